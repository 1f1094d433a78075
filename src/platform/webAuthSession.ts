import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/** The app's return address for the website sign-in, as this build forms it. */
export function appAuthReturnUrl(): string {
  return Linking.createURL('auth/callback');
}

/**
 * Opens the website in the in-app browser session that watches for the return address: the
 * address it was sent back to, or null when the user closed it.
 */
export async function openWebAuthUrl(address: string): Promise<string | null> {
  const result = await WebBrowser.openAuthSessionAsync(address, appAuthReturnUrl(), {
    toolbarColor: '#071113',
    showInRecents: true,
    createTask: false,
  });
  return result.type === 'success' ? result.url : null;
}

/**
 * True when this window is the browser session's own window and has handed the return address
 * back to the app that opened it. A phone's browser session needs no such step.
 */
export function handBackWebAuthSession(): boolean {
  return false;
}

/** Only a browser window of the web build has anything to close. */
export function closeWebAuthWindow(): void {}
