/*
 * Checks which addresses isAppAuthCallbackUrl accepts as the return from the website, first
 * against the app's own scheme alone, then with an address formed by the platform. Most cases are
 * near misses.
 */
import { isAppAuthCallbackUrl } from './authCallbackUrl';

describe('app return address', () => {
  // Scheme and host ignore case, but the path must match exactly and is not normalized, so
  // "/callback/../steal" fails. The host is compared whole, up to the first slash, which is why
  // "auth@evil" and "auth:80" are refused.
  it.each<[string | null, boolean]>([
    ['oskalnet://auth/callback?code=abc&state=xyz', true],
    ['OSKALNET://Auth/callback', true],
    ['oskalnet://auth/callback#done', true],
    ['oskalnet://auth/callback/', true],
    ['oskalnet://auth/callback/?code=abc&state=xyz', true],
    ['oskalnet://auth/callback/#done', true],
    ['oskalnet://auth/callback//', false],
    ['oskalnet://auth/callback/evil?code=abc', false],
    ['oskalnet://auth/callbackevil?code=abc', false],
    ['oskalnet://auth/callback.evil.com?code=abc', false],
    ['oskalnet://auth/callback/../steal?code=abc', false],
    ['oskalnet://auth@evil/callback?code=abc', false],
    ['oskalnet://auth:80/callback?code=abc', false],
    ['oskalnet://auth/other?code=abc', false],
    ['oskalnet://evil/callback?code=abc', false],
    ['https://auth/callback?code=abc', false],
    ['https://oskal.net/auth/callback?code=abc', false],
    ['oskalnet:auth/callback', false],
    ['not an address', false],
    ['', false],
    [null, false],
  ])('%j is a return address: %s', (address, expected) => {
    expect(isAppAuthCallbackUrl(address)).toBe(expected);
  });

  // These addresses are http, so only the match against the formed address can accept them.
  it('takes the address as the platform forms it, and only that address', () => {
    const formed = 'http://127.0.0.1:8787/auth/callback';
    expect(isAppAuthCallbackUrl(`${formed}?code=abc&state=xyz`, formed)).toBe(true);
    expect(isAppAuthCallbackUrl(formed, formed)).toBe(true);
    expect(isAppAuthCallbackUrl(`${formed}/?code=abc&state=xyz`, formed)).toBe(true);
    expect(isAppAuthCallbackUrl(`${formed}/evil?code=abc`, formed)).toBe(false);
    expect(isAppAuthCallbackUrl('http://127.0.0.1:8787/sign-in', formed)).toBe(false);
    expect(isAppAuthCallbackUrl(`${formed}evil?code=abc`, formed)).toBe(false);
    expect(isAppAuthCallbackUrl(`${formed}.evil.com/?code=abc`, formed)).toBe(false);
    // Port 87870 begins with 8787, so the prefix matches; the leftover "0" is no slash, query or
    // fragment, and the address is refused.
    expect(
      isAppAuthCallbackUrl('http://127.0.0.1:87870/auth/callback', 'http://127.0.0.1:8787'),
    ).toBe(false);
  });
});
