import * as Linking from 'expo-linking';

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

/** Hands the address to the system; rejects when the system cannot open it. */
export async function openExternalUrl(address: string): Promise<void> {
  const scheme = schemeOf(address);
  if (!scheme || !openableSchemes.has(scheme)) throw new Error(refusedExternalUrlMessage);
  await Linking.openURL(address);
}
