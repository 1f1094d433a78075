/*
 * Checks the connection settings against an in-memory store, along with the package name and
 * bypass region helpers they sit beside. The read tests seed raw text under the exported keys and
 * look at what the getters make of it, including odd spellings, broken JSON and a store that
 * fails. The write tests go the other way, comparing both the value a setter resolves with and the
 * text left in the store. Each test builds its own store, so no order between tests matters.
 */
import { createMemoryStore } from '@/platform/keyValueStore';

import {
  androidAutoConnectKey,
  createConnectionSettings,
  safeGetStoredValue,
  vpnAntiLeakKey,
  vpnApplicationRoutingModeKey,
  vpnRoutingModeKey,
  vpnSelectedApplicationsKey,
  vpnSelectedLocationKey,
  vpnServerSelectionModeKey,
  vpnSmartRoutingKey,
} from './connectionSettings';
import { normalizePackageNames } from './packageNames';
import { resolvedVpnBypassRegion } from '../../common/routingMode';

describe('reading stored settings', () => {
  // The rows fix the precedence: a non-empty mode wins even when it is unknown, so 'split' gives
  // the default without the older key being asked. An empty mode counts as absent, and only then
  // does the older key's 'false' mean a full tunnel.
  it.each([
    ['an unknown routing mode', { [vpnRoutingModeKey]: 'split' }, 'all_except_ru'],
    ['a stored full tunnel', { [vpnRoutingModeKey]: 'full_tunnel' }, 'full_tunnel'],
    [
      'the routing mode over the older key',
      { [vpnRoutingModeKey]: 'all_except_ru', [vpnSmartRoutingKey]: 'false' },
      'all_except_ru',
    ],
    [
      'the older key when the mode is empty',
      { [vpnRoutingModeKey]: '', [vpnSmartRoutingKey]: 'false' },
      'full_tunnel',
    ],
    ['nothing stored', {}, 'all_except_ru'],
  ])('routing mode: %s', async (_case, stored, expected) => {
    const settings = createConnectionSettings(createMemoryStore(stored));
    await expect(settings.getVpnRoutingMode()).resolves.toBe(expected);
  });

  // Matching is exact, with no case folding: 'no' leaves leak protection on because only 'false'
  // turns it off, and 'TRUE' leaves auto-connect off because only 'true' turns it on. A location
  // of spaces trims to nothing and reads as null.
  it('reads flags, modes and the location strictly', async () => {
    const settings = createConnectionSettings(
      createMemoryStore({
        [vpnAntiLeakKey]: 'no',
        [androidAutoConnectKey]: 'TRUE',
        [vpnApplicationRoutingModeKey]: 'SELECTED',
        [vpnServerSelectionModeKey]: 'Manual',
        [vpnSelectedLocationKey]: '   ',
      }),
    );
    await expect(settings.getAntiLeakEnabled()).resolves.toBe(true);
    await expect(settings.getAndroidAutoConnectEnabled()).resolves.toBe(false);
    await expect(settings.getVpnApplicationSelection()).resolves.toEqual({
      mode: 'all',
      packageNames: [],
    });
    await expect(settings.getServerSelectionMode()).resolves.toBe('auto');
    await expect(settings.getSelectedVpnLocation()).resolves.toBeNull();
  });

  // The mode and the list are read apart, so a damaged list empties the names but leaves the mode
  // at 'selected'. In the last row 7 and null are dropped and the two remaining names come back
  // sorted.
  it.each([
    ['a JSON object', '{"com.example.app":true}', []],
    ['broken JSON', '["com.example.app"', []],
    [
      'a list with non-text entries',
      '["org.mozilla.firefox", 7, null, "com.a.b"]',
      ['com.a.b', 'org.mozilla.firefox'],
    ],
  ])('selected apps stored as %s', async (_case, text, expected) => {
    const settings = createConnectionSettings(
      createMemoryStore({
        [vpnApplicationRoutingModeKey]: 'selected',
        [vpnSelectedApplicationsKey]: text,
      }),
    );
    await expect(settings.getVpnApplicationSelection()).resolves.toEqual({
      mode: 'selected',
      packageNames: expected,
    });
  });

  it('answers every getter with its default when the store cannot be read', async () => {
    // Every value seeded here differs from its default, so a default in the result can only come
    // from the failed read and not from the stored text.
    const store = createMemoryStore({
      [vpnRoutingModeKey]: 'full_tunnel',
      [vpnAntiLeakKey]: 'false',
      [androidAutoConnectKey]: 'true',
      [vpnServerSelectionModeKey]: 'manual',
      [vpnSelectedLocationKey]: 'nl-ams',
      [vpnApplicationRoutingModeKey]: 'selected',
      [vpnSelectedApplicationsKey]: '["com.example.app"]',
    });
    store.failNext('get', '*', new Error('keystore locked'));
    const settings = createConnectionSettings(store);
    await expect(
      Promise.all([
        settings.getVpnRoutingMode(),
        settings.getAntiLeakEnabled(),
        settings.getAndroidAutoConnectEnabled(),
        settings.getServerSelectionMode(),
        settings.getSelectedVpnLocation(),
        settings.getVpnApplicationSelection(),
        settings.safeGetSetting(vpnRoutingModeKey),
      ]),
    ).resolves.toEqual([
      'all_except_ru',
      true,
      false,
      'auto',
      null,
      { mode: 'all', packageNames: [] },
      null,
    ]);
  });

  // The reader throws before it returns a promise, a case that a catch chained to the returned
  // promise would miss.
  it('maps a reader that throws synchronously to no value', async () => {
    await expect(
      safeGetStoredValue('k', () => {
        throw new Error('boom');
      }),
    ).resolves.toBeNull();
  });
});

describe('writing settings', () => {
  it('writes the routing mode and its older boolean form together', async () => {
    const store = createMemoryStore();
    const settings = createConnectionSettings(store);
    await expect(settings.setVpnRoutingMode('full_tunnel')).resolves.toBe('full_tunnel');
    expect(store.values.get(vpnRoutingModeKey)).toBe('full_tunnel');
    expect(store.values.get(vpnSmartRoutingKey)).toBe('false');
    // An unknown mode is stored as the default instead of being refused, and the older key follows
    // it from 'false' back to 'true'.
    await expect(settings.setVpnRoutingMode('anything')).resolves.toBe('all_except_ru');
    expect(store.values.get(vpnSmartRoutingKey)).toBe('true');
  });

  it('round-trips the other settings in their normalised form', async () => {
    const store = createMemoryStore();
    const settings = createConnectionSettings(store);
    // 'MANUAL' does not match 'manual', so the setter resolves with 'auto'; callers should use the
    // resolved value, not the one they passed.
    await expect(settings.setServerSelectionMode('MANUAL')).resolves.toBe('auto');
    await expect(settings.setServerSelectionMode('manual')).resolves.toBe('manual');
    await expect(settings.setSelectedVpnLocation('  nl-ams ')).resolves.toBe('nl-ams');
    await expect(settings.setVpnApplicationRoutingMode('selected')).resolves.toBe('selected');
    // 'bad' has no dot and is dropped, and the two valid names come back in sorted order.
    await expect(
      settings.setSelectedVpnApplications(['org.telegram.messenger', 'bad', 'com.a.b']),
    ).resolves.toEqual(['com.a.b', 'org.telegram.messenger']);
    // Both flags are set to the opposite of their defaults, so the reads at the end show that the
    // written text was really used.
    await settings.setAntiLeakEnabled(false);
    await settings.setAndroidAutoConnectEnabled(true);

    expect(store.values.get(vpnSelectedApplicationsKey)).toBe(
      '["com.a.b","org.telegram.messenger"]',
    );
    await expect(settings.getServerSelectionMode()).resolves.toBe('manual');
    await expect(settings.getSelectedVpnLocation()).resolves.toBe('nl-ams');
    await expect(settings.getVpnApplicationSelection()).resolves.toEqual({
      mode: 'selected',
      packageNames: ['com.a.b', 'org.telegram.messenger'],
    });
    await expect(settings.getAntiLeakEnabled()).resolves.toBe(false);
    await expect(settings.getAndroidAutoConnectEnabled()).resolves.toBe(true);
  });

  // The rejection alone would not show that the store was left alone, so an earlier location is
  // seeded and must still be there afterwards.
  it('refuses a blank location id before writing anything', async () => {
    const store = createMemoryStore({ [vpnSelectedLocationKey]: 'de-fra' });
    const settings = createConnectionSettings(store);
    await expect(settings.setSelectedVpnLocation('  ')).rejects.toThrow(
      'VPN location ID must not be empty.',
    );
    expect(store.values.get(vpnSelectedLocationKey)).toBe('de-fra');
  });

  it('lets a failed write reject with the store’s error', async () => {
    const store = createMemoryStore();
    const failure = new Error('disk full');
    store.failNext('set', vpnAntiLeakKey, failure);
    // Compares by identity: the caller must get the very error the store raised, not a wrapped
    // copy.
    await expect(createConnectionSettings(store).setAntiLeakEnabled(true)).rejects.toBe(failure);
  });
});

describe('normalizePackageNames', () => {
  // Code-unit order puts capitals before small letters, so 'Com.example' comes ahead of 'a.1'. The
  // padded and the plain 'com.example.app' become one entry, because trimming happens before
  // repeats are dropped.
  it('trims, keeps valid names, drops repeats and sorts by code units', () => {
    expect(
      normalizePackageNames([' com.example.app ', 'com.example.app', 'Com.example', 'bad', 'a.1']),
    ).toEqual(['Com.example', 'a.1', 'com.example.app']);
  });

  // A name needs a leading letter and at least two non-empty segments of letters, digits and
  // underscores. Later segments may start with an underscore, as '_private' does.
  it.each([
    ['.com.example', false],
    ['1com.example', false],
    ['com..example', false],
    ['com.example.', false],
    ['com.example-app', false],
    ['com._private.x9', true],
    ['ru.oskal_vpn.app2', true],
  ])('%s is kept: %s', (name, kept) => {
    expect(normalizePackageNames([name])).toEqual(kept ? [name] : []);
  });
});

describe('resolvedVpnBypassRegion', () => {
  // A full tunnel has no bypass region even when one is passed. Otherwise the region is trimmed
  // and lowercased, a blank or absent one falls back to 'ru', and an absent mode acts like
  // 'all_except_ru'.
  it.each([
    ['full_tunnel', 'ru', undefined],
    ['all_except_ru', ' RU ', 'ru'],
    ['all_except_ru', '   ', 'ru'],
    [undefined, undefined, 'ru'],
    ['all_except_ru', 'BY', 'by'],
  ])('%s with %s → %s', (mode, region, expected) => {
    expect(resolvedVpnBypassRegion(mode, region)).toBe(expected);
  });
});
