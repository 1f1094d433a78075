/** Where the Android package update overlay goes (shown only after the startup delay). */
export function AndroidUpdateOverlaySlot() {
  return null;
}
