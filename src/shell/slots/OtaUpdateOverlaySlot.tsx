/** Where the over-the-air update overlay goes, drawn over the route stack. */
export function OtaUpdateOverlaySlot() {
  return null;
}
