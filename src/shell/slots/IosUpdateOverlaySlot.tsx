/** Where the iOS store update overlay goes (shown only after the startup delay). */
export function IosUpdateOverlaySlot() {
  return null;
}
