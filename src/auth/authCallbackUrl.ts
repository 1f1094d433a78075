/** Where the website sends the user back: "oskalnet://auth/callback?code=…&state=…". */
export const appAuthCallbackScheme = 'oskalnet';
export const appAuthCallbackHost = 'auth';
export const appAuthCallbackPath = '/callback';

// Read by hand: the URL class of the phone's JavaScript engine does not parse custom schemes.
const addressParts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)([?#].*)?$/is;

/**
 * Only one trailing slash, a query or a fragment may follow the return address: "/callbackevil"
 * and "/callback/evil" are other paths, "/callback/" is the same one.
 */
function endsAt(address: string, prefix: string): boolean {
  if (!address.startsWith(prefix)) return false;
  let rest = address.slice(prefix.length);
  if (rest.startsWith('/') && !prefix.endsWith('/')) rest = rest.slice(1);
  const next = rest.charAt(0);
  return next === '' || next === '?' || next === '#';
}

/**
 * True for the app's return address. `platformReturnUrl` is that address as the platform forms
 * it (a development build or the web build has its own scheme and host).
 */
export function isAppAuthCallbackUrl(
  address: string | null | undefined,
  platformReturnUrl?: string | null,
): boolean {
  if (!address) return false;
  if (platformReturnUrl) {
    const formed = platformReturnUrl.replace(/[?#].*$/s, '');
    if (formed !== '' && endsAt(address, formed)) return true;
  }
  const parts = addressParts.exec(address);
  if (!parts) return false;
  const [, scheme, host, path] = parts;
  return (
    scheme.toLowerCase() === appAuthCallbackScheme &&
    host.toLowerCase() === appAuthCallbackHost &&
    (path === appAuthCallbackPath || path === `${appAuthCallbackPath}/`)
  );
}
