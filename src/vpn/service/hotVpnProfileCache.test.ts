/*
 * Pins how VPN profiles are cached for quick reuse: one JSON text under a single store key holds
 * the records of several users, locations and routing modes. The tests save through the cache,
 * then look either at what a lookup answers or at the raw stored text, with times passed in so
 * that expiry is exact. Because the records share one text, several cases check that a failed
 * read, overlapping saves or a partial clear do not cost another record. The last larger case
 * moves a user's usable records into the query cache and prunes the store.
 */
import { QueryClient } from '@tanstack/react-query';

import { createMemoryStore } from '@/platform/keyValueStore';
import { queryKeys } from '@/shell/queryKeys';

import {
  createHotVpnProfileCache,
  hotVpnProfileRejectionReason,
  hotVpnProfilesKey,
  hotVpnProfileTtlMs,
  profileFromHotRecord,
  withLastSuccessfulEndpoint,
  type HotVpnProfileRecord,
} from './hotVpnProfileCache';
import { testProfile, unpaidEntitlement } from './vpnProfile.testing';

const runtime = 'web:TestAgent/1';
const savedAt = 1_700_000_000_000;

/**
 * The stored helper reads the text past the cache, so a test sees what was really written. It
 * gives undefined when the key itself is gone, which is different from an empty map.
 */
function setUp(initial: Record<string, string> = {}) {
  const store = createMemoryStore(initial);
  const cache = createHotVpnProfileCache({ store, runtimeKey: () => runtime });
  const stored = () => {
    const text = store.values.get(hotVpnProfilesKey);
    return text === undefined
      ? undefined
      : (JSON.parse(text) as Record<string, HotVpnProfileRecord>);
  };
  return { store, cache, stored };
}

describe('hot VPN profile cache', () => {
  it('keeps a record usable for exactly 24 hours, then rejects it once and deletes it', async () => {
    const { cache, stored } = setUp();
    // The user id is saved with blanks and looked up without them, and the location is looked up
    // in another letter case; both must reach the same record.
    await cache.saveHotVpnProfile(' user-a ', 'NL-AMS', testProfile(), { nowMs: savedAt });

    // An age equal to the limit still counts as usable; one millisecond more does not.
    const atLimit = await cache.loadHotVpnProfileResult(
      'user-a',
      'nl-ams',
      'all_except_ru',
      savedAt + hotVpnProfileTtlMs,
    );
    expect(atLimit.rejectedReason).toBeUndefined();
    expect(atLimit.record?.profile.config).toBe(testProfile().config);

    const late = await cache.loadHotVpnProfileResult(
      'user-a',
      'NL-AMS',
      'all_except_ru',
      savedAt + hotVpnProfileTtlMs + 1,
    );
    expect(late).toEqual({ rejectedReason: 'expired' });
    // The expired record was the only one, so the whole key is removed instead of leaving an empty
    // map behind.
    expect(stored()).toBeUndefined();
    // The rejection deleted the record, so the same lookup now says 'missing', not 'expired'. A
    // caller gets the more precise reason just once.
    await expect(
      cache.loadHotVpnProfileResult(
        'user-a',
        'NL-AMS',
        'all_except_ru',
        savedAt + hotVpnProfileTtlMs + 2,
      ),
    ).resolves.toEqual({ rejectedReason: 'missing' });
  });

  it('reports a missing record without writing anything', async () => {
    const { store, cache } = setUp();
    const writes = jest.spyOn(store, 'setItemAsync');
    const deletes = jest.spyOn(store, 'deleteItemAsync');
    // The time stands in third place here, where the other lookups pass a routing mode.
    await expect(cache.loadHotVpnProfileResult('user-a', 'NL-AMS', savedAt)).resolves.toEqual({
      rejectedReason: 'missing',
    });
    expect(writes).not.toHaveBeenCalled();
    expect(deletes).not.toHaveBeenCalled();
  });

  // Three of the four texts are valid JSON but not a record map, so parsing without an error is
  // not enough. A later save must replace such text with a proper map.
  it.each(['not json', '[1,2]', 'null', '"text"'])('treats the store %j as empty', async (text) => {
    const { cache, stored } = setUp({ [hotVpnProfilesKey]: text });
    await expect(
      cache.loadHotVpnProfile('user-a', 'NL-AMS', 'all_except_ru'),
    ).resolves.toBeUndefined();
    await cache.saveHotVpnProfile('user-a', '', testProfile());
    expect(Object.keys(stored() ?? {})).toHaveLength(1);
  });

  it('never overwrites a store it could not read', async () => {
    const { store, cache, stored } = setUp();
    await cache.saveHotVpnProfile('user-b', 'DE-FRA', testProfile({ locationId: 'DE-FRA' }));
    // A save reads the shared text, adds its record and writes the text back. If a failed read
    // were taken as an empty store, saving user-a would wipe out user-b, so the save rejects; a
    // lookup has nothing to lose and resolves to undefined.
    store.failNext('get', hotVpnProfilesKey);
    await expect(cache.saveHotVpnProfile('user-a', 'NL-AMS', testProfile())).rejects.toThrow();
    await expect(cache.loadHotVpnProfile('user-a', 'NL-AMS')).resolves.toBeUndefined();
    store.clearFailures();
    expect(Object.values(stored() ?? {}).map((record) => record.userId)).toEqual(['user-b']);
  });

  it('keeps both records when two saves overlap', async () => {
    const { cache, stored } = setUp();
    // The three saves start without waiting for one another. If each read the same empty map, the
    // last write would drop the other two records, so their read and write steps must not
    // interleave.
    await Promise.all([
      cache.saveHotVpnProfile('user-a', 'NL-AMS', testProfile()),
      cache.saveHotVpnProfile('user-b', 'NL-AMS', testProfile()),
      cache.saveHotVpnProfile('user-a', 'DE-FRA', testProfile({ locationId: 'DE-FRA' })),
    ]);
    // A record's key joins user, runtime, lower-case location and routing mode, so the same
    // location under another routing mode is a separate record.
    expect(Object.keys(stored() ?? {}).sort()).toEqual([
      `user-a:${runtime}:de-fra:all_except_ru`,
      `user-a:${runtime}:nl-ams:all_except_ru`,
      `user-b:${runtime}:nl-ams:all_except_ru`,
    ]);
  });

  it('stores the profile as local, without per-use fields, and nothing that needs a rotation', async () => {
    const { cache, stored } = setUp();
    // With the location left undefined, the record still ends up under 'NL-AMS'. The timing and
    // hot-use fields describe one past connection and would be wrong on the next one, so they must
    // be gone from the stored profile.
    const record = await cache.saveHotVpnProfile(
      'user-a',
      undefined,
      {
        ...testProfile(),
        connectPreparationTiming: {
          startedAtMs: 1,
          completedAtMs: 2,
          entitlementWaitMs: 0,
          hotProfileLookupMs: 0,
          keyRotationMs: 0,
          permissionWaitMs: 0,
        },
        hotProfileUsed: true,
        hotProfileAgeMs: 5,
      },
      { nowMs: savedAt, lastSuccessfulEndpoint: ' nl2.oskal.test:443 ' },
    );
    expect(record).toMatchObject({
      locationId: 'NL-AMS',
      savedAtMs: savedAt,
      lastSuccessfulEndpoint: 'nl2.oskal.test:443',
    });
    expect(record?.profile.source).toBe('local');
    expect(record?.profile).not.toHaveProperty('connectPreparationTiming');
    expect(record?.profile).not.toHaveProperty('hotProfileUsed');
    expect(record?.profile).not.toHaveProperty('hotProfileAgeMs');

    // A profile that needs a key rotation is turned down quietly: the save resolves to undefined,
    // and the count stays at the one record saved before.
    await expect(
      cache.saveHotVpnProfile('user-a', 'DE-FRA', testProfile({ rotationRequired: true })),
    ).resolves.toBeUndefined();
    expect(Object.keys(stored() ?? {})).toHaveLength(1);
  });

  it('turns a record into a hot profile with its age and the endpoint that worked', () => {
    const record: HotVpnProfileRecord = {
      schemaVersion: 2,
      userId: 'user-a',
      runtimeKey: runtime,
      locationId: 'NL-AMS',
      profile: testProfile({ source: 'local', lastSuccessfulEndpoint: 'own.test:1' }),
      savedAtMs: savedAt,
    };
    // The record has no endpoint of its own here, so the one on its profile is kept.
    expect(profileFromHotRecord(record, savedAt + 500)).toMatchObject({
      hotProfileAgeMs: 500,
      hotProfileUsed: true,
      lastSuccessfulEndpoint: 'own.test:1',
      source: 'local',
    });
    // The record's endpoint wins over the profile's 'own.test:1'. The time lies 9 ms before the
    // save, as after a clock set back, and the age is held at 0 instead of becoming -9.
    expect(
      profileFromHotRecord({ ...record, lastSuccessfulEndpoint: 'rec.test:2' }, savedAt - 9),
    ).toMatchObject({
      hotProfileAgeMs: 0,
      lastSuccessfulEndpoint: 'rec.test:2',
    });
    // A blank endpoint returns the very same object, not a copy, which toBe checks by identity.
    expect(withLastSuccessfulEndpoint(record.profile, '  ')).toBe(record.profile);
    expect(withLastSuccessfulEndpoint(record.profile, ' x.test:3 ').lastSuccessfulEndpoint).toBe(
      'x.test:3',
    );
  });

  // The order of the checks shows where a record has two faults: the 'rotation_required' row also
  // has an unusable savedAtMs, yet the rotation is reported. A time stored as text counts as
  // missing and is not converted.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['missing', null, 'missing'],
    ['schema_mismatch', { schemaVersion: 1 }, 'schema_mismatch'],
    ['user_mismatch', { userId: 'user-b' }, 'user_mismatch'],
    ['runtime_mismatch', { runtimeKey: 'native' }, 'runtime_mismatch'],
    ['location_mismatch', { locationId: undefined }, 'location_mismatch'],
    ['missing_config', { profile: { ...testProfile(), config: '' } }, 'missing_config'],
    ['missing_config without device', { profile: { config: 'x' } }, 'missing_config'],
    [
      'rotation_required',
      { profile: testProfile({ rotationRequired: true }), savedAtMs: 'x' },
      'rotation_required',
    ],
    ['missing_saved_at', { savedAtMs: '1700000000000' }, 'missing_saved_at'],
    ['expired', { savedAtMs: savedAt - hotVpnProfileTtlMs - 1 }, 'expired'],
  ])('rejects %s first', (_case, change, reason) => {
    // The base record is acceptable at savedAt, so each rejection comes from the change alone.
    const base = {
      schemaVersion: 2,
      userId: 'user-a',
      runtimeKey: runtime,
      locationId: 'NL-AMS',
      profile: testProfile(),
      savedAtMs: savedAt,
    };
    const record = change === null ? null : { ...base, ...change };
    expect(hotVpnProfileRejectionReason(record, ' user-a', 'nl-ams', runtime, savedAt)).toBe(
      reason,
    );
  });

  it('hydrates the user’s usable records into the query cache and removes every other record', async () => {
    const { cache, stored } = setUp();
    await cache.saveHotVpnProfile('user-a', 'NL-AMS', testProfile(), { nowMs: savedAt });
    await cache.saveHotVpnProfile(
      'user-a',
      'DE-FRA',
      testProfile({
        locationId: 'DE-FRA',
        routingMode: 'full_tunnel',
        entitlement: unpaidEntitlement,
      }),
      { nowMs: savedAt },
    );
    // Saved a full lifetime earlier, this record is one millisecond too old when hydration runs at
    // savedAt + 1, so it must be left out and removed.
    await cache.saveHotVpnProfile('user-a', 'FI-HEL', testProfile({ locationId: 'FI-HEL' }), {
      nowMs: savedAt - hotVpnProfileTtlMs,
    });
    await cache.saveHotVpnProfile('user-b', 'NL-AMS', testProfile(), { nowMs: savedAt });
    const queryClient = new QueryClient();

    const records = await cache.hydrateHotVpnProfilesToQueryCache(
      'user-a',
      'token-a',
      queryClient,
      savedAt + 1,
    );

    expect(records.map((record) => record.locationId)).toEqual(['NL-AMS', 'DE-FRA']);
    expect(records[0].profile).toMatchObject({ hotProfileUsed: true, hotProfileAgeMs: 1 });
    expect(
      queryClient.getQueryData(queryKeys.vpnProfile('token-a', 'NL-AMS', 'all_except_ru')),
    ).toMatchObject({ locationId: 'NL-AMS', source: 'local' });
    expect(
      queryClient.getQueryData(queryKeys.vpnProfile('token-a', 'DE-FRA', 'full_tunnel')),
    ).toBeDefined();
    // The entitlement travels inside the profile: the one saved with DE-FRA is what the token's
    // entitlement query holds afterwards.
    expect(queryClient.getQueryData(queryKeys.entitlement('token-a'))).toEqual(unpaidEntitlement);
    // The expired FI-HEL record and the record of user-b are both gone, so hydrating for one user
    // also drops what other users had cached.
    expect(
      Object.values(stored() ?? {}).map((record) => `${record.userId}/${record.locationId}`),
    ).toEqual(['user-a/NL-AMS', 'user-a/DE-FRA']);
    // Clearing drops the cached queries, whose pending garbage-collection timers could otherwise
    // hold the Jest process open.
    queryClient.clear();
  });

  it('clears one user’s records, or the whole store without a user', async () => {
    const { store, cache, stored } = setUp();
    await cache.saveHotVpnProfile('user-a', 'NL-AMS', testProfile());
    await cache.saveHotVpnProfile('user-b', 'NL-AMS', testProfile());
    await cache.clearHotVpnProfiles(' user-a ');
    expect(Object.values(stored() ?? {}).map((record) => record.userId)).toEqual(['user-b']);
    // A blank user id means the whole store, not nobody, so a caller that passes an empty id by
    // accident removes the records of every user.
    await cache.clearHotVpnProfiles('  ');
    expect(store.values.has(hotVpnProfilesKey)).toBe(false);
  });

  // A blank location is a caller's mistake and rejects, unlike an absent or unusable record, which
  // resolves with a rejectedReason.
  it('fails a lookup without a location id', async () => {
    const { cache } = setUp();
    await expect(cache.loadHotVpnProfileResult('user-a', ' ', 'all_except_ru')).rejects.toThrow(
      'VPN location ID is required.',
    );
  });
});
