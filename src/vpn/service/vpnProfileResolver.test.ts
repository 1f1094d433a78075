/*
 * Exercises the profile resolver with stubbed service calls and a real request queue, so
 * coalescing and waiting are genuine. setUp records the options of preparations and the coalesce
 * keys of queue runs; together with the call counts they tell whether an answer came from memory,
 * the hot store or the service. Further groups check the refusals and effects of a key rotation,
 * and the rule that decides when a session change resets the cache.
 */
import type { Entitlement } from '@/platform/accountTypes';

import type { HotVpnProfileRecord } from './hotVpnProfileCache';
import { createProfileRequestQueue } from './profileRequestQueue';
import { shouldResetVpnCacheForSession } from './sessionCacheReset';
import type { PreparedTunnelOptions } from './vpnProfilePreparation';
import {
  createVpnProfileResolver,
  type VpnProfileResolverDependencies,
} from './vpnProfileResolver';
import {
  awg3Config,
  paidEntitlement,
  preparedProfile,
  testProfile,
  unpaidEntitlement,
} from './vpnProfile.testing';
import type { PreparedVpnProfile } from './vpnRecords';

const runtime = 'web:TestAgent/1';
/**
 * The parts in order are token, runtime, location, mode, default region and default policy
 * version. The runtime holds a colon of its own.
 */
const cacheKey = `token-a:${runtime}:NL-AMS:all_except_ru:ru:2026.06.22.1`;

/**
 * The promise executor runs at once, so resolve is set before it is returned; a test can hold a
 * preparation open and finish it later.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last and replace the defaults whole, so an overriding preparedTunnel would
 * no longer fill preparations.
 */
function setUp(overrides: Partial<VpnProfileResolverDependencies> = {}) {
  const queue = createProfileRequestQueue();
  const preparations: PreparedTunnelOptions[] = [];
  const coalesceKeys: string[] = [];
  // Read at the moment of each preparation, so prepareWith can change the answer between two
  // resolutions.
  let nextPrepared: () => Promise<PreparedVpnProfile> = async () => preparedProfile();
  const deps: VpnProfileResolverDependencies = {
    preparedTunnel: jest.fn(async (_token, _client, options) => {
      preparations.push(options);
      return nextPrepared();
    }),
    rotateManagedVpnKey: jest.fn(async () => testProfile().device),
    entitlement: jest.fn(async () => paidEntitlement),
    loadHotVpnProfile: jest.fn(async () => undefined),
    runProfileRequest: (operation, isCurrent, priority, key) => {
      coalesceKeys.push(key ?? '');
      return queue.runProfileRequest(operation, isCurrent, priority, key);
    },
    runtimeKey: () => runtime,
    ...overrides,
  };
  const resolver = createVpnProfileResolver(deps);
  return {
    deps,
    resolver,
    preparations,
    coalesceKeys,
    prepareWith: (next: () => Promise<PreparedVpnProfile>) => {
      nextPrepared = next;
    },
  };
}

/**
 * The location is taken from the profile so that record and profile agree; the save time lies one
 * second back.
 */
const hotRecord = (profile = testProfile({ source: 'local' })): HotVpnProfileRecord => ({
  schemaVersion: 2,
  userId: 'user-a',
  runtimeKey: runtime,
  locationId: profile.locationId,
  profile,
  savedAtMs: Date.now() - 1000,
});

describe('profile resolution', () => {
  // Without this the frozen Date.now of the first test would carry over into later ones.
  afterEach(() => jest.restoreAllMocks());

  it('builds the profile from the service and then answers from memory without a request', async () => {
    // The queue wait is measured on the wall clock; hold it still so a busy machine reads 0 too.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    const { resolver, deps, preparations, coalesceKeys } = setUp();
    const known: Entitlement = { ...paidEntitlement, planId: 'known' };
    const fresh = await resolver.resolveVpnProfile(' token-a ', known, ' NL-AMS ');
    expect(fresh).toMatchObject({
      source: 'api',
      entitlement: known,
      locationId: 'NL-AMS',
      profileVersion: 3,
    });
    // The 3 comes from the prepared fixture, which has no queueWaitMs; the resolver adds that one.
    expect(fresh.resolutionTiming).toMatchObject({ profileRequestMs: 3, queueWaitMs: 0 });
    expect(preparations).toEqual([
      { bypassRegion: undefined, locationId: 'NL-AMS', routingMode: 'all_except_ru' },
    ]);
    // The blanks around token and location are gone. No region was asked for, so the default ru
    // stands, and with nothing to revalidate the key ends in fresh.
    expect(coalesceKeys).toEqual([`${cacheKey}:ru:fresh`]);
    expect(deps.entitlement).not.toHaveBeenCalled();

    const again = await resolver.resolveVpnProfile('token-a', null, 'NL-AMS');
    // Although null is passed this time, the entitlement remembered from the first call comes
    // back.
    expect(again).toEqual({ ...fresh, source: 'local' });
    expect(deps.preparedTunnel).toHaveBeenCalledTimes(1);
  });

  it('asks the service again when the remembered profile needs a key rotation', async () => {
    const { resolver, deps, prepareWith } = setUp();
    prepareWith(async () => preparedProfile({ rotationRequired: true }));
    await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS');
    // The service would now answer without asking for a rotation, so the second preparation shows
    // that the remembered profile was passed over.
    prepareWith(async () => preparedProfile());
    const next = await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS');
    expect(next.source).toBe('api');
    expect(deps.preparedTunnel).toHaveBeenCalledTimes(2);
  });

  it('takes a usable hot profile into memory without asking the service', async () => {
    const loadHotVpnProfile = jest.fn(async () => hotRecord());
    const { resolver, deps } = setUp({ loadHotVpnProfile });
    const hot = await resolver.resolveVpnProfile('token-a', null, 'NL-AMS', { userId: ' user-a ' });
    expect(hot).toMatchObject({ source: 'local', hotProfileUsed: true });
    expect(loadHotVpnProfile).toHaveBeenCalledWith('user-a', 'NL-AMS', 'all_except_ru');
    await resolver.resolveVpnProfile('token-a', null, 'NL-AMS', { userId: 'user-a' });
    expect(loadHotVpnProfile).toHaveBeenCalledTimes(1);
    expect(deps.preparedTunnel).not.toHaveBeenCalled();
  });

  it.each([
    ['another routing mode', testProfile({ routingMode: 'full_tunnel' })],
    [
      'an address that disagrees with its device',
      testProfile({ config: awg3Config({ address: '10.9.9.9' }) }),
    ],
  ])(
    'resolves a hot profile with %s from the service without revalidation',
    async (_case, stored) => {
      const { resolver, preparations, coalesceKeys } = setUp({
        loadHotVpnProfile: async () => hotRecord(stored),
      });
      // A profile to revalidate is passed without forceRefresh, and the checks below show that its
      // version does not reach the preparation.
      const profile = await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS', {
        userId: 'user-a',
        revalidateProfile: testProfile(),
      });
      expect(profile.source).toBe('api');
      expect(preparations[0]).not.toHaveProperty('knownVersion');
      expect(coalesceKeys[0]).toMatch(/:fresh$/);
    },
  );

  it('skips the caches on a forced refresh and passes what the service may confirm', async () => {
    const loadHotVpnProfile = jest.fn(async () => hotRecord());
    const { resolver, preparations, coalesceKeys } = setUp({ loadHotVpnProfile });
    await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS');
    // Epoch 4 instead of the fixture's 1 makes the epoch recognisable in the key below.
    const cached = testProfile({ device: { ...testProfile().device, keyEpoch: 4 } });
    await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS', {
      forceRefresh: true,
      userId: 'user-a',
      revalidateProfile: cached,
      bypassRegion: ' RU ',
    });
    // The first call gives no user id and the second is forced, so neither reaches the hot store.
    expect(loadHotVpnProfile).not.toHaveBeenCalled();
    expect(preparations[1]).toMatchObject({
      cachedConfig: cached.config,
      knownVersion: 3,
      cachedDevice: cached.device,
    });
    // After the region, ' RU ' reduced to ru, come the device id, version 3, epoch 4 and the
    // address.
    expect(coalesceKeys[1]).toBe(`${cacheKey}:ru:revalidate:dev-1:3:4:10.8.0.7`);
  });

  it('lets a connect ride on a running refresh: one preparation, each with its own entitlement', async () => {
    const { resolver, deps, prepareWith } = setUp();
    const gate = deferred<PreparedVpnProfile>();
    prepareWith(() => gate.promise);
    const background = resolver.resolveVpnProfile(
      'token-a',
      { ...paidEntitlement, planId: 'bg' },
      'NL-AMS',
      {
        forceRefresh: true,
        shouldFetch: () => true,
      },
    );
    // Lets pending promise steps run, so the background request is under way before the connect
    // arrives.
    await new Promise((resolve) => setImmediate(resolve));
    const connect = resolver.resolveVpnProfile(
      'token-a',
      { ...paidEntitlement, planId: 'fg' },
      'NL-AMS',
      {
        forceRefresh: true,
      },
    );
    gate.resolve(preparedProfile());
    const [fromBackground, fromConnect] = await Promise.all([background, connect]);
    expect(deps.preparedTunnel).toHaveBeenCalledTimes(1);
    // The shared preparation holds no entitlement, so each caller gets back the one it passed in.
    expect(fromBackground.entitlement.planId).toBe('bg');
    expect(fromConnect.entitlement.planId).toBe('fg');
    expect(fromConnect.resolutionTiming?.queueWaitMs).toBe(0);
    expect(fromConnect.config).toBe(fromBackground.config);
  });

  it('records how long a request waited in the queue', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const { resolver, prepareWith } = setUp();
      // Each preparation takes 700 ms on the fake clock, and the two locations give different
      // keys, so the requests cannot share one.
      prepareWith(
        () => new Promise((resolve) => setTimeout(() => resolve(preparedProfile()), 700)),
      );
      const first = resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS', {
        forceRefresh: true,
      });
      const second = resolver.resolveVpnProfile('token-a', paidEntitlement, 'DE-FRA', {
        forceRefresh: true,
      });
      // The async form runs promise steps between timers, which is needed because the second timer
      // exists only once the first request has ended: one runs from 0 to 700, the other from 700
      // to 1400.
      await jest.advanceTimersByTimeAsync(1400);
      expect((await first).resolutionTiming?.queueWaitMs).toBe(0);
      expect((await second).resolutionTiming?.queueWaitMs).toBe(700);
    } finally {
      // In finally, so a failed check does not leave fake timers to the next test.
      jest.useRealTimers();
    }
  });

  it('refuses without a token or without paid access, and a failure keeps the remembered profile', async () => {
    const { resolver, deps, prepareWith } = setUp({
      entitlement: jest.fn(async () => unpaidEntitlement),
    });
    await expect(resolver.resolveVpnProfile('  ', paidEntitlement, 'NL-AMS')).rejects.toThrow(
      'Сначала войдите в аккаунт.',
    );
    // Null makes the resolver ask for the entitlement, and the stub answers with the unpaid one.
    await expect(resolver.resolveVpnProfile('token-a', null, 'NL-AMS')).rejects.toThrow(
      'Подписка не активна.',
    );
    // The stub is still unpaid, yet the location error appears: the location is checked before
    // access is refused.
    await expect(resolver.resolveVpnProfile('token-a', null, '')).rejects.toThrow(
      'VPN location ID is required.',
    );
    expect(deps.preparedTunnel).not.toHaveBeenCalled();

    await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS');
    prepareWith(async () => {
      throw new Error('connection refused');
    });
    await expect(
      resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS', { forceRefresh: true }),
    ).rejects.toThrow('connection refused');
    // The preparation still fails at this point, so only the remembered profile can answer.
    await expect(
      resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS'),
    ).resolves.toMatchObject({
      source: 'local',
    });
  });

  it('treats a hot store that cannot be read as having no hot profile', async () => {
    // The loader's rejection does not reach the caller; resolution goes on to the service.
    const { resolver } = setUp({
      loadHotVpnProfile: async () => {
        throw new Error('keystore unavailable');
      },
    });
    await expect(
      resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS', { userId: 'user-a' }),
    ).resolves.toMatchObject({ source: 'api' });
  });
});

describe('key rotation', () => {
  // The last row leaves out provisioningMode, which the fixture otherwise sets to managed_native.
  it.each([
    ['no token', '', testProfile(), 'VPN-устройство для ротации не найдено.'],
    [
      'no device id',
      'token-a',
      testProfile({ device: { id: '', name: '', status: 'active' } }),
      'VPN-устройство для ротации не найдено.',
    ],
    [
      'a device the app does not own',
      'token-a',
      testProfile({ device: { id: 'dev-1', name: '', status: 'active' } }),
      'Ротация доступна только для managed native устройства.',
    ],
  ])('refuses %s', async (_case, token, profile, message) => {
    const { resolver, deps } = setUp();
    await expect(resolver.rotateVpnProfileKey(token, profile)).rejects.toThrow(message);
    expect(deps.rotateManagedVpnKey).not.toHaveBeenCalled();
  });

  it('rotates, forgets the remembered profile and asks the service in the foreground', async () => {
    const { resolver, deps, preparations } = setUp();
    await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS');
    // Epoch 5 and a mode other than the remembered one show that the rotation takes both from the
    // profile it is given.
    const rotated = await resolver.rotateVpnProfileKey(
      'token-a',
      testProfile({ routingMode: 'full_tunnel', device: { ...testProfile().device, keyEpoch: 5 } }),
    );
    expect(deps.rotateManagedVpnKey).toHaveBeenCalledWith('token-a', 'dev-1', 5);
    // There is no known version or cached device here, so the profile after a rotation is
    // requested in full.
    expect(preparations[1]).toEqual({
      bypassRegion: undefined,
      locationId: 'NL-AMS',
      routingMode: 'full_tunnel',
    });
    expect(rotated.source).toBe('api');
    resolver.resetVpnProfileCache();
    await resolver.resolveVpnProfile('token-a', paidEntitlement, 'NL-AMS');
    // One preparation comes from the first call, one from the rotation and one after the explicit
    // reset.
    expect(deps.preparedTunnel).toHaveBeenCalledTimes(3);
  });
});

describe('session reset', () => {
  // Ids are compared without surrounding blanks, and with no previous session an empty id is no
  // reason to reset. The tuple type lets null and object rows share one table.
  it.each<[string, { userId: string } | null, string, boolean]>([
    ['first session without a user id', null, '', false],
    ['first session with a user id', null, 'user-a', true],
    ['the same user with a trailing blank', { userId: 'user-a' }, 'user-a ', false],
    ['another user', { userId: 'user-a' }, 'user-b', true],
  ])('%s', (_case, previous, next, expected) => {
    expect(shouldResetVpnCacheForSession(previous, { userId: next })).toBe(expected);
  });
});
