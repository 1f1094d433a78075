/** Phones have no Escape key; the system back action closes the sheet instead. */
export function useEscapeKey(_onEscape: () => void): void {
  // nothing to listen to
}
