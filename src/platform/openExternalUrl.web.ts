import { checkExternalUrl } from './openExternalUrlCheck';

export { refusedExternalUrlMessage } from './openExternalUrlCheck';

/**
 * The web build is the app: an outside page replacing it would end the running session, so the
 * page opens in a new tab that cannot reach back into the app's window.
 */
export async function openExternalUrl(address: string): Promise<void> {
  checkExternalUrl(address);
  // With "noopener" the browser gives no window back, so there is nothing more to check here.
  window.open(address, '_blank', 'noopener,noreferrer');
}
