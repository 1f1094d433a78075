/** Where the website sends the user back: "oskalnet://auth/callback?code=…&state=…". */
export const appAuthCallbackScheme = 'oskalnet';
export const appAuthCallbackHost = 'auth';
export const appAuthCallbackPath = '/callback';

// Read by hand: the URL class of the phone's JavaScript engine does not parse custom schemes.
const addressParts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i;

/**
 * True for the app's return address. `platformReturnUrl` is that address as the platform forms
 * it (a development build or the web build has its own scheme and host).
 */
export function isAppAuthCallbackUrl(
  address: string | null | undefined,
  platformReturnUrl?: string | null,
): boolean {
  if (!address) return false;
  if (platformReturnUrl && address.startsWith(platformReturnUrl)) return true;
  const parts = addressParts.exec(address);
  if (!parts) return false;
  const [, scheme, host, path] = parts;
  return (
    scheme.toLowerCase() === appAuthCallbackScheme &&
    host.toLowerCase() === appAuthCallbackHost &&
    path.startsWith(appAuthCallbackPath)
  );
}
