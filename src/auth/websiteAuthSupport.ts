/**
 * Google and website sign-in are offered on Android, and in the web build, which stands in for
 * the phone.
 */
export function supportsWebsiteAuth(): boolean {
  return true;
}
