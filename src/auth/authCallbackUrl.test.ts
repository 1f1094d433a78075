import { isAppAuthCallbackUrl } from './authCallbackUrl';

describe('app return address', () => {
  it.each<[string | null, boolean]>([
    ['oskalnet://auth/callback?code=abc&state=xyz', true],
    ['OSKALNET://Auth/callback', true],
    ['oskalnet://auth/callback/', true],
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

  it('takes the address as the platform forms it, such as a development build or the web', () => {
    const formed = 'http://127.0.0.1:8787/auth/callback';
    expect(isAppAuthCallbackUrl(`${formed}?code=abc&state=xyz`, formed)).toBe(true);
    expect(isAppAuthCallbackUrl('http://127.0.0.1:8787/sign-in', formed)).toBe(false);
  });
});
