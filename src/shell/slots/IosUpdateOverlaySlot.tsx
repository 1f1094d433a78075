/** The iOS store offer, placed beside the Android overlay; this Android app shows nothing here. */
export function IosUpdateOverlaySlot() {
  return null;
}
