/*
 * Runs the per-user cache of entitlements, locations and devices against an in-memory store,
 * chiefly to show that one user's entry never costs another user theirs. The tests either save
 * through the cache or plant raw JSON in the store first, then compare what a load returns with
 * what is left stored. Damaged entries and stores must read as absent and be cleaned up, while a
 * store that fails to read must stay as it was.
 */
import { createMemoryStore } from '@/platform/keyValueStore';

import {
  cachedEntitlementKey,
  cachedVpnDevicesKey,
  cachedVpnLocationsKey,
  createCachedAccountValues,
} from './cachedAccountValues';
import type { VpnLocation } from './locationCatalog';
import { paidEntitlement, unpaidEntitlement } from './vpnProfile.testing';

/**
 * Passes the catalog check as it stands, so a copy with one field changed is refused for that
 * field alone.
 */
const location: VpnLocation = {
  id: 'NL-AMS',
  countryCode: 'NL',
  city: 'Amsterdam',
  displayName: 'Нидерланды',
  availability: 'available',
  priority: 10,
  status: 'healthy',
  healthyNodes: 2,
  capabilities: ['amneziawg'],
};

function setUp(initial: Record<string, string> = {}) {
  const store = createMemoryStore(initial);
  const values = createCachedAccountValues({ store });
  // Parses the stored text directly, since going through a loader could itself remove an entry and
  // change what is being checked.
  const members = (key: string) => {
    const text = store.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return { store, values, members };
}

/**
 * Builds an entry as it lies in the store, with the owner and schema version free to disagree with
 * the place it is filed under.
 */
const entry = (userId: string, schemaVersion: number, value: unknown) => ({
  savedAtMs: 1,
  schemaVersion,
  userId,
  value,
});

describe('cached account values', () => {
  it('keeps user B’s entry when user A saves, even when the saves overlap', async () => {
    const { values } = setUp();
    await values.saveCachedEntitlement('user-b', unpaidEntitlement);
    // The saves for users a and c change the same store. If both read it before either wrote, the
    // later write would drop the other's entry. The spaces around user-a also show that ids are
    // trimmed, as the loads below use the bare id.
    await Promise.all([
      values.saveCachedEntitlement(' user-a ', paidEntitlement),
      values.saveCachedVpnLocations('user-a', [location]),
      values.saveCachedVpnLocations('user-b', [location, { ...location, id: 'DE-FRA' }]),
      values.saveCachedEntitlement('user-c', paidEntitlement),
    ]);
    await expect(values.loadCachedEntitlement('user-b')).resolves.toEqual(unpaidEntitlement);
    await expect(values.loadCachedEntitlement('user-a')).resolves.toEqual(paidEntitlement);
    await expect(values.loadCachedEntitlement('user-c')).resolves.toEqual(paidEntitlement);
    await expect(values.loadCachedVpnLocations('user-a')).resolves.toEqual([location]);
    await expect(values.loadCachedVpnLocations('user-b')).resolves.toHaveLength(2);
  });

  it('discards an entry of an older schema and deletes the store it leaves empty', async () => {
    const { store, values } = setUp({
      [cachedVpnLocationsKey]: JSON.stringify({ 'user-a': entry('user-a', 1, [location]) }),
    });
    // The catalog is at schema 2, so version 1 is refused although its value is well formed. It
    // was the sole member, so the whole key goes.
    await expect(values.loadCachedVpnLocations('user-a')).resolves.toBeUndefined();
    expect(store.values.has(cachedVpnLocationsKey)).toBe(false);
  });

  // Catalog rows carry version 2 and the others version 1, the current ones, so the shape or the
  // owner is what gets them refused. In the first row the member is filed under user-a but names
  // user-b.
  it.each<[string, string, unknown]>([
    ['filed under another user', cachedEntitlementKey, entry('user-b', 1, paidEntitlement)],
    [
      'entitlement without booleans',
      cachedEntitlementKey,
      entry('user-a', 1, { active: 'yes', vpnAccess: true }),
    ],
    [
      'catalog with a numeric id',
      cachedVpnLocationsKey,
      entry('user-a', 2, [location, { ...location, id: 7 }]),
    ],
    [
      'catalog without capabilities',
      cachedVpnLocationsKey,
      entry('user-a', 2, [{ ...location, capabilities: [1] }]),
    ],
    [
      'devices that are not a list',
      cachedVpnDevicesKey,
      entry('user-a', 1, { id: 'd', status: 'active' }),
    ],
    ['device without status', cachedVpnDevicesKey, entry('user-a', 1, [{ id: 'd' }])],
  ])('discards and removes an entry %s, keeping the others', async (_case, key, bad) => {
    // A load judges the asked user's member alone: an empty list would not pass as an entitlement,
    // yet this neighbour has to survive.
    const good = { 'user-z': entry('user-z', key === cachedVpnLocationsKey ? 2 : 1, []) };
    const { values, members } = setUp({ [key]: JSON.stringify({ ...good, 'user-a': bad }) });
    const loaders: Record<string, (userId: string) => Promise<unknown>> = {
      [cachedEntitlementKey]: values.loadCachedEntitlement,
      [cachedVpnLocationsKey]: values.loadCachedVpnLocations,
      [cachedVpnDevicesKey]: values.loadCachedVpnDevices,
    };
    const load = loaders[key];
    await expect(load('user-a')).resolves.toBeUndefined();
    expect(Object.keys(members(key) ?? {})).toEqual(['user-z']);
  });

  // Covers text that does not parse and JSON that is not an object of members; both count as
  // empty, so a save can start afresh.
  it.each(['{broken', '[]', '42'])(
    'reads the store %j as empty and replaces it on a save',
    async (text) => {
      const { values } = setUp({ [cachedVpnDevicesKey]: text });
      await expect(values.loadCachedVpnDevices('user-a')).resolves.toBeUndefined();
      await values.saveCachedVpnDevices('user-a', [{ id: 'd', name: '', status: 'active' }]);
      await expect(values.loadCachedVpnDevices('user-a')).resolves.toEqual([
        { id: 'd', name: '', status: 'active' },
      ]);
    },
  );

  it('neither reads nor writes for a blank user id', async () => {
    const { store, values } = setUp();
    // The spies are needed because an undefined result looks the same whether or not the store was
    // asked.
    const get = jest.spyOn(store, 'getItemAsync');
    const set = jest.spyOn(store, 'setItemAsync');
    await expect(values.loadCachedEntitlement('  ')).resolves.toBeUndefined();
    await values.saveCachedEntitlement('', paidEntitlement);
    await values.saveCachedVpnDevices(null, []);
    expect(get).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  it('refuses to save over a store it could not read', async () => {
    const { store, values } = setUp();
    await values.saveCachedEntitlement('user-b', unpaidEntitlement);
    // While the read fails, a save rejects but a load merely finds nothing. Once the failure is
    // cleared, user-b's value is still there, which proves that the refused save wrote nothing.
    store.failNext('get', cachedEntitlementKey);
    await expect(values.saveCachedEntitlement('user-a', paidEntitlement)).rejects.toThrow();
    await expect(values.loadCachedEntitlement('user-b')).resolves.toBeUndefined();
    store.clearFailures();
    await expect(values.loadCachedEntitlement('user-b')).resolves.toEqual(unpaidEntitlement);
  });
});
