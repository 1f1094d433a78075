import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

export function appAuthReturnUrl(): string {
  return Linking.createURL('auth/callback');
}

export const webAuthPopupBlockedMessage =
  'Браузер не дал открыть окно входа. Разрешите всплывающие окна для OSKAL и повторите.';

/** In the browser the session is a popup window that posts the return address back. */
export async function openWebAuthUrl(address: string): Promise<string | null> {
  let result: WebBrowser.WebBrowserAuthSessionResult;
  try {
    result = await WebBrowser.openAuthSessionAsync(address, appAuthReturnUrl());
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code === 'ERR_WEB_BROWSER_BLOCKED') {
      throw new Error(webAuthPopupBlockedMessage);
    }
    throw failure;
  }
  return result.type === 'success' ? result.url : null;
}

/**
 * In the popup the app is loaded again at the return address; it must hand the address to the
 * window that opened it (which exchanges the code) instead of exchanging it a second time.
 */
export function handBackWebAuthSession(): boolean {
  // A tab of its own (a link opened by hand, a reload) has no opener to hand anything to.
  if (typeof window === 'undefined' || !window.opener) return false;
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    // The opening window is gone (reloaded or closed): this window finishes the sign-in itself.
    return false;
  }
}

/** Closes the browser session's own window once it has handed the address back. */
export function closeWebAuthWindow(): void {
  if (typeof window !== 'undefined' && window.opener) window.close();
}
