/*
 * Runs the profile state controller with its real resolver, hot profile cache and request queue,
 * over a memory store and a real query client; only the service calls and the permission prompt
 * are mocked. A test seeds one of the caches, passes inputs through update, then connects or sends
 * a notice and looks at the snapshot, both caches and the recorded requests. Time is faked, so
 * background work moves only when a test flushes or advances the clock. The controller has no
 * token or location until the first update, which therefore comes before any connect.
 */
import { QueryClient } from '@tanstack/react-query';

import { createMemoryStore } from '@/platform/keyValueStore';
import { queryKeys } from '@/shell/queryKeys';

import {
  createHotVpnProfileCache,
  hotVpnProfilesKey,
  hotVpnProfileTtlMs,
} from './hotVpnProfileCache';
import { createProfileRequestQueue } from './profileRequestQueue';
import type { PreparedTunnelOptions } from './vpnProfilePreparation';
import { createVpnProfileResolver } from './vpnProfileResolver';
import {
  createVpnProfileStateController,
  type VpnProfileRefreshFailure,
  type VpnProfileStateInputs,
} from './vpnProfileState';
import {
  awg3Config,
  paidEntitlement,
  preparedProfile,
  testProfile,
  unpaidEntitlement,
} from './vpnProfile.testing';
import type { PreparedVpnProfile, VpnProfile } from './vpnRecords';

const runtime = 'web:TestAgent/1';
/**
 * Enough routes for the profile to be refused as too large, whether it comes from a cache or from
 * the service.
 */
const overBudget = awg3Config({ routes: 1501 });

/** Lets the chains of store reads and queue steps run to their end. */
async function flush() {
  // Advancing by zero fires only what is due now and lets settled promises continue, so the
  // refresh period does not elapse. One round may stop halfway, since a store read can queue a
  // further step; five rounds carry such chains through.
  for (let round = 0; round < 5; round += 1) await jest.advanceTimersByTimeAsync(0);
}

/**
 * Builds everything but tells the controller nothing yet: a test can seed the caches first and
 * then call update.
 */
function setUp(initialInputs: Partial<VpnProfileStateInputs> = {}) {
  const store = createMemoryStore();
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => runtime });
  const queryClient = new QueryClient();
  const preparations: PreparedTunnelOptions[] = [];
  // Scripted replies, used in order, one per preparation. They are functions, so a reply that
  // hangs or throws does so only when the service is asked; once the list is empty, a default
  // prepared profile is returned.
  const answers: (() => Promise<PreparedVpnProfile>)[] = [];
  const preparedTunnel = jest.fn(
    async (_token: string, _client: unknown, options: PreparedTunnelOptions) => {
      // Recorded before the reply is chosen, so a request that is never answered can still be
      // inspected.
      preparations.push(options);
      const answer = answers.shift();
      return answer ? answer() : preparedProfile();
    },
  );
  const rotateManagedVpnKey = jest.fn(async () => testProfile().device);
  // The same mock serves the resolver and the controller, so an expectation that it was not called
  // covers both.
  const entitlement = jest.fn(async () => paidEntitlement);
  const resolver = createVpnProfileResolver({
    preparedTunnel,
    rotateManagedVpnKey,
    entitlement,
    loadHotVpnProfile: (userId, locationId, routingMode) =>
      hotProfiles.loadHotVpnProfile(userId, locationId, routingMode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    runtimeKey: () => runtime,
  });
  const requestVpnPermission = jest.fn(async () => true);
  const controller = createVpnProfileStateController({
    queryClient,
    resolver,
    hotProfiles,
    entitlement,
    requestVpnPermission,
  });
  const failures: VpnProfileRefreshFailure[] = [];
  const callbacks = {
    onProfileRefreshFailed: (failure: VpnProfileRefreshFailure) => failures.push(failure),
    onSubscriptionRequired: jest.fn(),
    onProfileRotationRequired: jest.fn(),
    onDeviceRevoked: jest.fn(async () => undefined),
  };
  // The overrides are spread last, so a test can replace any default, the callbacks included.
  let inputs: VpnProfileStateInputs = {
    accessToken: 'token-a',
    userId: 'user-a',
    selectedLocationId: 'NL-AMS',
    routingMode: 'all_except_ru',
    hasVpnAccess: true,
    knownEntitlement: paidEntitlement,
    profileRefreshMs: 120_000,
    realtimeConnected: false,
    realtimeRevision: 0,
    ...callbacks,
    ...initialInputs,
  };
  // The controller takes the full set of inputs each time, so changes are merged into the last set
  // and stay in force for later updates.
  const update = (changes: Partial<VpnProfileStateInputs> = {}) => {
    inputs = { ...inputs, ...changes };
    controller.update(inputs);
  };
  const profileKey = (locationId = 'NL-AMS') =>
    queryKeys.vpnProfile('token-a', locationId, 'all_except_ru');
  // Reads the raw store instead of going through the cache, so it shows what was really persisted.
  // A missing key reads as an empty object; tests that need the key itself to be gone check
  // store.values.
  const storedHot = () =>
    JSON.parse(store.values.get(hotVpnProfilesKey) ?? '{}') as Record<string, unknown>;
  return {
    store,
    hotProfiles,
    queryClient,
    controller,
    preparations,
    answers,
    preparedTunnel,
    rotateManagedVpnKey,
    entitlement,
    requestVpnPermission,
    failures,
    callbacks,
    update,
    profileKey,
    storedHot,
  };
}

let harness: ReturnType<typeof setUp> | null = null;
const start = (initialInputs: Partial<VpnProfileStateInputs> = {}) => {
  harness = setUp(initialInputs);
  return harness;
};

beforeEach(() => {
  // Installed before the harness is built, so that its timers and its clock are both the fake
  // ones.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  // The controller is disposed while the fake timers are still installed, since its timers were
  // created on them; the real ones come back last.
  harness?.controller.dispose();
  harness?.queryClient.clear();
  harness = null;
  jest.useRealTimers();
});

describe('connect preparation', () => {
  it('connects a cached profile without asking the service and revalidates it once in the background', async () => {
    const h = start();
    h.queryClient.setQueryData(h.profileKey(), testProfile());
    h.update();
    await flush();
    // Access is on, so the update may start a refresh, but the entry just put in the query cache
    // is fresh enough to answer it.
    expect(h.preparedTunnel).not.toHaveBeenCalled();
    // The service never answers: the connect must not be waiting for it.
    h.answers.push(() => new Promise<PreparedVpnProfile>(() => undefined));

    const profile = await h.controller.resolveConnectableVpnProfile('NL-AMS', {
      forceRefresh: false,
      preferCached: true,
      validateCachedProfile: true,
    });
    expect(profile.source).toBe('local');
    expect(profile.connectPreparationTiming).toMatchObject({
      entitlementWaitMs: 0,
      hotProfileLookupMs: 0,
      keyRotationMs: 0,
    });
    expect(h.requestVpnPermission).toHaveBeenCalledTimes(1);
    expect(h.entitlement).not.toHaveBeenCalled();

    await flush();
    expect(h.preparedTunnel).toHaveBeenCalledTimes(1);
    // The cached profile's version and device travel with the request, which is what allows the
    // service to answer "unchanged".
    expect(h.preparations[0]).toMatchObject({ knownVersion: 3, cachedDevice: { id: 'dev-1' } });
    // A hot record exists although the service has not answered, so it can only stem from the
    // cached profile.
    expect(Object.keys(h.storedHot())).toHaveLength(1);
  });

  it('never uses a cached profile over the route budget: caches cleared, a fresh one fetched without hot profiles', async () => {
    // Without access the periodic refresh stays off, so the recorded preparations come from the
    // connect alone.
    const h = start({ hasVpnAccess: false });
    await h.hotProfiles.saveHotVpnProfile(
      'user-a',
      'FI-HEL',
      testProfile({ locationId: 'FI-HEL' }),
    );
    h.queryClient.setQueryData(h.profileKey(), testProfile({ config: overBudget }));
    h.update();
    await flush();

    const profile = await h.controller.resolveConnectableVpnProfile('NL-AMS', {
      validateCachedProfile: true,
    });
    expect(profile.source).toBe('api');
    await flush();
    // The exact match also shows what is left out: no known version and no cached device, so the
    // refused profile is not offered for revalidation.
    expect(h.preparations).toEqual([
      {
        bypassRegion: undefined,
        locationId: 'NL-AMS',
        routingMode: 'all_except_ru',
        userId: 'user-a',
      },
    ]);
    // The FI-HEL record is gone too: the clearing covers the user's other locations, and the fresh
    // profile is stored after it.
    expect(
      Object.values(h.storedHot()).map((record) => (record as { locationId: string }).locationId),
    ).toEqual(['NL-AMS']);
    expect(h.queryClient.getQueryData<VpnProfile>(h.profileKey())?.config).toBe(awg3Config());
  });

  it('refuses a fresh profile over the route budget and keeps no hot profile', async () => {
    const h = start({ hasVpnAccess: false });
    await h.hotProfiles.saveHotVpnProfile(
      'user-a',
      'FI-HEL',
      testProfile({ locationId: 'FI-HEL' }),
    );
    h.update();
    h.answers.push(async () => preparedProfile({ config: overBudget }));
    await expect(h.controller.resolveConnectableVpnProfile('NL-AMS')).rejects.toThrow(
      'Сервер вернул слишком большой VPN-профиль. Повторите подключение после обновления профиля.',
    );
    // The record saved earlier for another location has to disappear as well, so the check is for
    // the key and not just for an NL-AMS entry.
    expect(h.store.values.has(hotVpnProfilesKey)).toBe(false);
    expect(h.queryClient.getQueryData(h.profileKey())).toBeUndefined();
  });

  it('reports an expired hot record once and a missing one never', async () => {
    const h = start({ hasVpnAccess: false });
    h.update();
    // Backdates the record to one millisecond beyond its lifetime, so it is expired as soon as it
    // is read.
    await h.hotProfiles.saveHotVpnProfile('user-a', 'NL-AMS', testProfile(), {
      nowMs: Date.now() - hotVpnProfileTtlMs - 1,
    });
    await h.controller.resolveConnectableVpnProfile('NL-AMS');
    // Takes away the entry left by the first connect, so the second cannot be answered from the
    // query cache.
    h.queryClient.removeQueries({ queryKey: h.profileKey() });
    await h.controller.resolveConnectableVpnProfile('NL-AMS', { forceRefresh: false });
    await flush();
    // Compares the whole list, so a second report from the later connect would fail the test.
    expect(h.failures).toEqual([
      { error: new Error('expired'), locationId: 'NL-AMS', reason: 'hot_profile_rejected' },
    ]);
  });

  it('connects a usable hot profile at once and revalidates it with its own entitlement', async () => {
    const h = start({ hasVpnAccess: false, knownEntitlement: null });
    await h.hotProfiles.saveHotVpnProfile('user-a', 'NL-AMS', testProfile());
    // The selection differs from the location being connected, which is what makes the later
    // revalidation unwanted.
    h.update({ selectedLocationId: 'DE-FRA' });
    const profile = await h.controller.resolveConnectableVpnProfile('NL-AMS');
    expect(profile).toMatchObject({ source: 'local', hotProfileUsed: true });
    expect(h.preparedTunnel).not.toHaveBeenCalled();
    // No entitlement is known and none is fetched, so the connect rests on the one stored with the
    // hot profile.
    expect(h.entitlement).not.toHaveBeenCalled();
    await flush();
    // The user is on another location now, so the revalidation is no longer wanted.
    expect(h.preparedTunnel).not.toHaveBeenCalled();
  });

  it.each([
    ['a hot profile', 'hot'],
    ['a cached profile', 'cached'],
  ] as const)(
    'does not connect %s whose own entitlement is older than the ended plan in force',
    async (_what, kind) => {
      const h = start({ hasVpnAccess: false, knownEntitlement: unpaidEntitlement });
      if (kind === 'hot') await h.hotProfiles.saveHotVpnProfile('user-a', 'NL-AMS', testProfile());
      else h.queryClient.setQueryData(h.profileKey(), testProfile());
      h.update();
      // Asking again also yields the ended plan, so the outcome is the same whether the controller
      // trusts the known entitlement or fetches it anew.
      h.entitlement.mockResolvedValue(unpaidEntitlement);

      await expect(h.controller.resolveConnectableVpnProfile('NL-AMS')).rejects.toThrow(
        'Подписка не активна.',
      );
      // The refusal comes early: the user sees no permission prompt and no preparation is sent.
      expect(h.requestVpnPermission).not.toHaveBeenCalled();
      expect(h.preparedTunnel).not.toHaveBeenCalled();
    },
  );

  it('asks for paid access, the permission, and rotates the key when the service requires it', async () => {
    const h = start({ knownEntitlement: null, hasVpnAccess: false });
    h.update();
    // Only the first lookup is unpaid; later ones fall back to the paid default.
    h.entitlement.mockResolvedValueOnce(unpaidEntitlement);
    await expect(h.controller.resolveConnectableVpnProfile('NL-AMS')).rejects.toThrow(
      'Подписка не активна.',
    );
    expect(h.callbacks.onSubscriptionRequired).toHaveBeenCalledTimes(1);

    // Removes the unpaid entitlement held by the query client, so that the next connect fetches
    // the paid one and gets as far as the permission.
    h.queryClient.removeQueries({ queryKey: queryKeys.entitlement('token-a') });
    h.requestVpnPermission.mockResolvedValueOnce(false);
    await expect(h.controller.resolveConnectableVpnProfile('NL-AMS')).rejects.toThrow(
      'Разрешение Android VPN не выдано.',
    );

    h.answers.push(async () => preparedProfile({ rotationRequired: true }));
    const busy: boolean[] = [];
    // Collects the busy flag at each notification. The expected pair of true and false means one
    // notification when the rotation starts and one when it ends, with no others in between.
    const unsubscribe = h.controller.subscribe(() =>
      busy.push(h.controller.getSnapshot().isKeyRotationBusy),
    );
    const rotated = await h.controller.resolveConnectableVpnProfile('NL-AMS');
    unsubscribe();
    expect(h.callbacks.onProfileRotationRequired).toHaveBeenCalledTimes(1);
    expect(h.rotateManagedVpnKey).toHaveBeenCalledWith('token-a', 'dev-1', 1);
    expect(busy).toEqual([true, false]);
    expect(rotated.rotationRequired).toBe(false);
    // Connecting alone does not make the profile active here, where access is off.
    expect(h.controller.getSnapshot().activeProfile).toBeNull();
  });

  it('fails without a token', async () => {
    const h = start({ accessToken: null });
    h.update();
    await expect(h.controller.resolveConnectableVpnProfile('NL-AMS')).rejects.toThrow(
      'Сначала войдите в аккаунт.',
    );
  });
});

describe('background work', () => {
  it('keeps the active profile when a revalidation finishes after the user picked another location', async () => {
    const h = start();
    const cached = testProfile();
    h.queryClient.setQueryData(h.profileKey(), cached);
    h.update();
    await flush();
    h.controller.setActiveProfile(cached);
    let release!: () => void;
    // The release function exists only once the service has been asked, so the flush after the
    // connect must run before release is called.
    h.answers.push(
      () =>
        new Promise((resolve) => {
          release = () => resolve(preparedProfile({ profileVersion: 4 }));
        }),
    );
    await h.controller.resolveConnectableVpnProfile('NL-AMS');
    await flush();
    // The order matters: the selection has to change while the revalidation is still pending.
    h.update({ selectedLocationId: 'DE-FRA' });
    release();
    await flush();
    const active = h.controller.getSnapshot().activeProfile;
    expect(active?.locationId).toBe('DE-FRA');
    // Version 4 marks the late answer. Seeing 3 both here and in the NL-AMS cache entry shows that
    // it was written to neither.
    expect(active?.profileVersion).toBe(3);
    expect(h.queryClient.getQueryData<VpnProfile>(h.profileKey())?.profileVersion).toBe(3);
  });

  it('clears the user’s hot profiles and reports a revoked hot profile when the subscription ended', async () => {
    const h = start({ hasVpnAccess: false, knownEntitlement: null });
    await h.hotProfiles.saveHotVpnProfile('user-a', 'NL-AMS', testProfile());
    h.update();
    // Used by the background revalidation, not by the connect, which has already succeeded with
    // the hot profile.
    h.answers.push(async () => {
      throw new Error('Подписка не активна.');
    });
    await h.controller.resolveConnectableVpnProfile('NL-AMS');
    await flush();
    expect(h.failures.map((failure) => failure.reason)).toEqual(['hot_profile_revoked']);
    expect(h.store.values.has(hotVpnProfilesKey)).toBe(false);
  });

  it('with the realtime stream connected runs no timer, and each new revision refreshes once', async () => {
    const h = start();
    // The spy lets calls through. It counts refresh passes and not service requests, as fetchQuery
    // may answer from its cache.
    const fetchQuery = jest.spyOn(h.queryClient, 'fetchQuery');
    h.update();
    await flush();
    expect(fetchQuery).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fetchQuery).toHaveBeenCalledTimes(2);

    // The change of connection refreshes once, taking the count from 2 to 3. The next 600,000 ms
    // would hold five periods of 120,000 ms, yet add nothing.
    h.update({ realtimeConnected: true });
    await flush();
    expect(fetchQuery).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(fetchQuery).toHaveBeenCalledTimes(3);
    h.update({ realtimeRevision: 1 });
    // Repeats a revision already seen, so the two updates together raise the count only from 3 to
    // 4.
    h.update({ realtimeRevision: 1 });
    await flush();
    expect(fetchQuery).toHaveBeenCalledTimes(4);
  });

  it('asks the service on every timed pass, even when the last answer landed just after a tick', async () => {
    const h = start();
    // each answer takes 1 ms, so every cached entry is a little younger than the period at the next tick
    h.preparedTunnel.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(preparedProfile()), 1)),
    );
    h.update();
    await flush();
    // Lets the first answer land, at about 1 ms. At the 120,000 ms tick its entry is then some
    // 119,999 ms old, so treating entries as fresh for the full period would skip that pass.
    await jest.advanceTimersByTimeAsync(10);
    expect(h.preparedTunnel).toHaveBeenCalledTimes(1);
    for (let tick = 1; tick <= 4; tick += 1) {
      await jest.advanceTimersByTimeAsync(120_000);
      expect(h.preparedTunnel).toHaveBeenCalledTimes(1 + tick);
    }
  });

  it('writes nothing to the caches once it was disposed, even for a preparation still running', async () => {
    const h = start();
    h.update();
    await flush();
    // The first refresh has filled both caches. Emptying them means that whatever is found at the
    // end was written after this point.
    h.queryClient.clear();
    await h.hotProfiles.clearHotVpnProfiles('user-a');
    let answer: (profile: PreparedVpnProfile) => void = () => undefined;
    h.answers.push(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited, because its answer is held back; the flush that follows gets the request going,
    // which is when the answer function is set.
    const preparing = h.controller.resolveConnectableVpnProfile('NL-AMS', { forceRefresh: true });
    await flush();
    h.controller.dispose();
    answer(preparedProfile());
    // Disposal does not reject a running preparation: it still settles for its caller and only its
    // cache writes are dropped.
    await preparing;
    await flush();
    expect(h.store.values.get(hotVpnProfilesKey)).toBeUndefined();
    expect(h.queryClient.getQueryData(h.profileKey())).toBeUndefined();
  });

  it('makes a refreshed profile active and drops it when the location or access is gone', async () => {
    const h = start();
    h.update();
    await flush();
    expect(h.controller.getSnapshot()).toMatchObject({
      activeProfileDeviceId: 'dev-1',
      activeProfileConfig: awg3Config(),
    });
    h.update({ hasVpnAccess: false });
    // No flush comes in between, so the active profile must be dropped within the update call
    // itself.
    expect(h.controller.getSnapshot().activeProfile).toBeNull();
  });

  it('hydrates the selected location’s hot profile as the active one', async () => {
    const h = start({ hasVpnAccess: false });
    await h.hotProfiles.saveHotVpnProfile('user-a', 'NL-AMS', testProfile());
    await h.hotProfiles.saveHotVpnProfile('user-b', 'NL-AMS', testProfile());
    h.update();
    await flush();
    expect(h.controller.getSnapshot().activeProfile).toMatchObject({
      hotProfileUsed: true,
      locationId: 'NL-AMS',
    });
    // Two users' profiles were saved, yet a single record is left once user-a's has been hydrated.
    expect(Object.keys(h.storedHot())).toHaveLength(1);
  });
});

describe('managed profile notices', () => {
  it('ignores a revocation of another device, and handles one of the active device', async () => {
    const h = start();
    h.update();
    await flush();
    // Puts a hot profile in place, so the clearing checked at the end has something to remove.
    await h.hotProfiles.saveHotVpnProfile('user-a', 'NL-AMS', testProfile());
    // The id is padded with spaces, but names another device with or without them, so nothing may
    // change.
    await h.controller.refreshManagedProfile({ device_id: ' dev-9 ', reason: 'device_revoked' });
    expect(h.controller.getSnapshot().activeProfileDeviceId).toBe('dev-1');
    expect(h.callbacks.onDeviceRevoked).not.toHaveBeenCalled();

    await h.controller.refreshManagedProfile({ device_id: 'dev-1', reason: 'device_revoked' });
    expect(h.controller.getSnapshot().activeProfile).toBeNull();
    expect(h.callbacks.onDeviceRevoked).toHaveBeenCalledTimes(1);
    expect(h.failures).toEqual([
      { error: new Error('device_revoked'), locationId: 'NL-AMS', reason: 'hot_profile_revoked' },
    ]);
    expect(h.store.values.has(hotVpnProfilesKey)).toBe(false);
  });

  it('refreshes on a profile notice from a usable hot profile, unless a tunnel operation holds the location', async () => {
    let busy = false;
    // The callback reads the variable each time it is asked, so flipping busy takes effect without
    // another update.
    const h = start({ canRefreshInBackground: () => !busy });
    h.update();
    await flush();
    expect(h.controller.getSnapshot().activeProfile?.source).toBe('api');
    busy = true;
    await h.controller.refreshManagedProfile({ reason: 'profile_updated' });
    expect(h.controller.getSnapshot().activeProfile?.source).toBe('api');
    busy = false;
    await h.controller.refreshManagedProfile({ device_id: 'dev-1', reason: 'profile_updated' });
    expect(h.controller.getSnapshot().activeProfile).toMatchObject({ hotProfileUsed: true });
    // The one call is the initial refresh. Neither notice asked the service: the first was held
    // off, and the second was served from the stored hot profile.
    expect(h.preparedTunnel).toHaveBeenCalledTimes(1);
  });

  it('rotates the active profile and clears it on request', async () => {
    const h = start();
    h.update();
    await flush();
    const rotated = await h.controller.rotateActiveProfile(testProfile(), 'NL-AMS');
    // Checks for the same object, so callers can use the returned profile and the snapshot
    // interchangeably.
    expect(h.controller.getSnapshot().activeProfile).toBe(rotated);
    expect(h.controller.getSnapshot().isKeyRotationBusy).toBe(false);
    // Clearing covers the stored hot profiles too, so a later launch has none to hydrate from.
    await h.controller.clearProfile();
    expect(h.controller.getSnapshot().activeProfile).toBeNull();
    expect(h.store.values.has(hotVpnProfilesKey)).toBe(false);
  });
});
