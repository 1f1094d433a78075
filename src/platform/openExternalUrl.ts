import * as Linking from 'expo-linking';

import { checkExternalUrl } from './openExternalUrlCheck';

export { refusedExternalUrlMessage } from './openExternalUrlCheck';

/** Hands the address to the system; rejects when the system cannot open it. */
export async function openExternalUrl(address: string): Promise<void> {
  checkExternalUrl(address);
  await Linking.openURL(address);
}
