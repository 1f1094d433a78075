/*
 * Pins what updatesConfig makes of OSKAL_UPDATES_URL: updates off, updates on with a fixed set of
 * options, or an exception. Each case passes its own environment object instead of setting process
 * variables.
 */
import { updatesConfig } from '../app.config';

describe('the over-the-air part of the app config', () => {
  it('is off without an address, with the runtime version still taken from the app version', () => {
    // Unset, empty and blank values all count as no address.
    for (const value of [undefined, '', '   ']) {
      expect(updatesConfig({ OSKAL_UPDATES_URL: value })).toEqual({
        runtimeVersion: { policy: 'appVersion' },
        updates: { enabled: false },
      });
    }
  });

  // The spaces around the input are deliberate: the expected url has them trimmed.
  it('is on with the address the build was given, and leaves checks to the app', () => {
    expect(
      updatesConfig({ OSKAL_UPDATES_URL: ' https://updates.oskal.net/api/manifest ' }),
    ).toEqual({
      runtimeVersion: { policy: 'appVersion' },
      updates: {
        enabled: true,
        url: 'https://updates.oskal.net/api/manifest',
        checkAutomatically: 'NEVER',
        fallbackToCacheTimeout: 0,
      },
    });
  });

  // A wrong address throws instead of quietly turning updates off.
  it.each([
    ['http://updates.oskal.net/manifest', /must be an https:\/\/ address/],
    ['updates.oskal.net', /is not an address/],
  ])('refuses %s', (address, message) => {
    expect(() => updatesConfig({ OSKAL_UPDATES_URL: address })).toThrow(message);
  });
});
