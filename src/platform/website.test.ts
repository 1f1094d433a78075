/*
 * Pins down how website addresses are built, how query strings are read and which addresses may
 * leave the app. The address tables pair an input with its exact result or refusal message, so a
 * change in URL handling shows up as one named case. The system's opener is mocked, which lets the
 * tests also prove that a refused address never reached it.
 */
import * as Linking from 'expo-linking';

import {
  getDeviceDetails,
  oskalWebsite,
  oskalWebsiteOrigin,
  oskalWebsiteUrl,
  openExternalUrl,
  parseQueryString,
  WebsitePathError,
} from './website';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

/**
 * Passed explicitly so that the expected addresses don't depend on the configured API origin.
 */
const origin = 'https://oskal.net';

describe('oskalWebsiteUrl', () => {
  // What counts is the origin after parsing, not how the path looks: "/..//evil.com" loses its
  // ".." and becomes the path "//evil.com" on the same host, and "//oskal.net/download" names a
  // host that happens to match.
  it.each([
    ['/dashboard', 'https://oskal.net/dashboard'],
    ['/support?topic=vpn#form', 'https://oskal.net/support?topic=vpn#form'],
    ['/%2F%2Fevil.com', 'https://oskal.net/%2F%2Fevil.com'],
    ['/..//evil.com', 'https://oskal.net//evil.com'],
    ['/@evil.com', 'https://oskal.net/@evil.com'],
    ['//oskal.net/download', 'https://oskal.net/download'],
  ])('keeps %j on the website', (path, expected) => {
    expect(oskalWebsiteUrl(path, origin)).toBe(expected);
  });

  // The first five fail the leading-slash test. The rest pass it and are refused on the parsed
  // origin: "/\t/evil.com" loses its tab and becomes "//evil.com", and port 8443 alone makes a
  // different origin.
  it.each([
    ['dashboard', 'Website path must start with /'],
    ['https://evil.com', 'Website path must start with /'],
    ['javascript:alert(1)', 'Website path must start with /'],
    [' //evil.com', 'Website path must start with /'],
    ['', 'Website path must start with /'],
    ['//evil.com', 'Website path must stay on the OSKAL website'],
    ['//evil.com/dashboard', 'Website path must stay on the OSKAL website'],
    ['/\\evil.com', 'Website path must stay on the OSKAL website'],
    ['/\\/evil.com', 'Website path must stay on the OSKAL website'],
    ['/\t/evil.com', 'Website path must stay on the OSKAL website'],
    ['/\n/evil.com', 'Website path must stay on the OSKAL website'],
    ['//evil.com\\@oskal.net', 'Website path must stay on the OSKAL website'],
    ['//oskal.net.evil.com/', 'Website path must stay on the OSKAL website'],
    ['//oskal.net:8443/', 'Website path must stay on the OSKAL website'],
  ])('refuses %j', (path, message) => {
    // Given an error object, toThrow compares the message, so this does not check the class.
    expect(() => oskalWebsiteUrl(path, origin)).toThrow(new WebsitePathError(message));
  });

  it('builds the dashboard and support pages on the configured origin', () => {
    expect(oskalWebsite.dashboard()).toBe(`${oskalWebsiteOrigin}/dashboard`);
    expect(oskalWebsite.support()).toBe(`${oskalWebsiteOrigin}/support`);
  });
});

// The query runs from the first "?" to the next "#", so "?a=1#b=2?c=3" gives only a, while a "#"
// before the "?" is ignored. The computed ['__proto__'] key makes an own field; written plainly,
// it would set the prototype.
describe('parseQueryString', () => {
  it.each<[string, Record<string, string>]>([
    ['oskalnet://auth/callback?code=abc&state=xyz#frag', { code: 'abc', state: 'xyz' }],
    ['https://oskal.net/dashboard', {}],
    ['https://oskal.net/?', {}],
    ['?a=1&a=2', { a: '2' }],
    ['?q=one+two%20three&empty=&flag', { q: 'one two three', empty: '', flag: '' }],
    ['?state=YWJj%3D%3D&padded=abc==', { state: 'YWJj==', padded: 'abc==' }],
    ['?a=1#b=2?c=3', { a: '1' }],
    ['x#frag?not=query', { not: 'query' }],
    ['?bad=%E0%A4%A&ok=1', { bad: '\uFFFD%A', ok: '1' }],
    ['?__proto__=x&constructor=y', { ['__proto__']: 'x', constructor: 'y' }],
  ])('reads %j', (address, expected) => {
    // Comparing entries also checks the order of the fields.
    expect(Object.entries(parseQueryString(address))).toEqual(Object.entries(expected));
  });

  it('gives no inherited fields', () => {
    expect(parseQueryString('?a=1').toString).toBeUndefined();
  });
});

describe('openExternalUrl', () => {
  const openURL = jest.mocked(Linking.openURL);
  // Clears recorded calls too, without which the not-called check below would see those of earlier
  // tests.
  beforeEach(() => openURL.mockReset());

  it('hands web and store addresses to the system and passes its failure on', async () => {
    openURL.mockResolvedValueOnce(true);
    await expect(openExternalUrl('https://oskal.net/dashboard')).resolves.toBeUndefined();
    openURL.mockRejectedValueOnce(new Error('No app to open it'));
    await expect(openExternalUrl('market://details?id=net.oskal')).rejects.toThrow(
      'No app to open it',
    );
    expect(openURL.mock.calls).toEqual([
      ['https://oskal.net/dashboard'],
      ['market://details?id=net.oskal'],
    ]);
  });

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,x', 'file:///etc', 'x'])(
    'refuses %j without asking the system',
    async (address) => {
      await expect(openExternalUrl(address)).rejects.toThrow(
        'This address cannot be opened outside the app',
      );
      expect(openURL).not.toHaveBeenCalled();
    },
  );
});

it('describes the device as the website expects', () => {
  expect(getDeviceDetails()).toEqual({ platform: 'android', deviceName: 'Android Device' });
});
