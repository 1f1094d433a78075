export const refusedExternalUrlMessage = 'This address cannot be opened outside the app';

/** Web pages and the store and mail links the app hands out; never script or file addresses. */
const openableSchemes = new Set(['https:', 'http:', 'market:', 'itms-apps:', 'mailto:', 'tel:']);

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** Refuses any address the app must not hand outside. */
export function checkExternalUrl(address: string): void {
  const scheme = schemeOf(address);
  if (!scheme || !openableSchemes.has(scheme)) throw new Error(refusedExternalUrlMessage);
}
