/*
 * Drives createBackgroundRefresh with jest mocks and a fake clock, and checks when the account
 * values are asked for and what the snapshot then holds. setup wires a refresh to the shared
 * QueryClient and an in-memory store, and returns counters for the service calls. A test passes a
 * full set of inputs to update, moves the clock with advance, then reads the counters and
 * getSnapshot. Deferred answers hold a request open so that a test can act while it runs. The
 * hooks give each test a new query client and dispose whatever setup put in running.
 */
import { QueryClient } from '@tanstack/react-query';

import { UnexpectedAccountAnswerError } from '@/platform/accountRecords';
import type { Entitlement } from '@/platform/accountTypes';
import { createMemoryStore } from '@/platform/keyValueStore';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { queryKeys } from '@/shell/queryKeys';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { VpnDeviceUsageSnapshot } from '@/vpn/service/vpnRecords';

import {
  createBackgroundRefresh,
  type BackgroundRefresh,
  type BackgroundRefreshInputs,
} from './backgroundRefresh';

const paid: Entitlement = { active: true, vpnAccess: true };

/**
 * Builds one healthy, available location per id, so two catalogs differ only by their ids:
 * catalog('nl', 'de') has two entries and catalog() is empty.
 */
const catalog = (...ids: string[]): VpnLocation[] =>
  ids.map((id) => ({
    id,
    countryCode: 'NL',
    city: id,
    displayName: id,
    availability: 'available',
    priority: 100,
    status: 'healthy',
    healthyNodes: 1,
    capabilities: [],
  }));

const usage: VpnDeviceUsageSnapshot = { usage: [] };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise executor runs synchronously, so resolve is assigned before the function returns;
 * that is what makes the definite assignment on its declaration hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Filled by setup and emptied by afterEach, so a refresh is disposed even when an assertion in its
 * test throws.
 */
const running: BackgroundRefresh[] = [];
let queryClient: QueryClient;

/**
 * Overrides are spread last and replace the default dependencies; the counter in calls for a
 * replaced dependency then stays at zero. No sessionScope is given by default, so the store's
 * sessionEnded reads false.
 */
function setup(overrides: Partial<Parameters<typeof createBackgroundRefresh>[0]> = {}) {
  // A new store per call means saved values do not carry over; a test that wants them in a second
  // refresh must hand over the first one's cachedAccountValues.
  const store = createMemoryStore();
  const cachedAccountValues = createCachedAccountValues({ store });
  const calls = {
    entitlement: jest.fn(async (_token: string) => paid),
    vpnLocations: jest.fn(async (_token: string) => catalog('nl')),
    vpnDevices: jest.fn(async (_token: string) => []),
    usage: jest.fn(async (_token: string, _deviceId: string) => usage),
    events: [] as { reason: string; status: string; samples?: Record<string, unknown> }[],
    heartbeats: 0,
  };
  const refresh = createBackgroundRefresh({
    queryClient,
    entitlement: calls.entitlement,
    vpnLocations: calls.vpnLocations,
    vpnDevices: calls.vpnDevices,
    vpnDeviceUsageSnapshot: calls.usage,
    cachedAccountValues,
    diagnostics: {
      submitVpnDiagnostics: async () => {
        calls.heartbeats += 1;
      },
      submitClientDiagnosticsEvent: async (reason, status, samples) => {
        calls.events.push({ reason, status, samples });
      },
    },
    ...overrides,
  });
  running.push(refresh);
  return { refresh, calls, cachedAccountValues, store };
}

/**
 * update takes the whole set of inputs, not a change to the last one, so a field left out here
 * goes back to its default, such as polling with realtimeConnected false.
 */
const inputs = (fields: Partial<BackgroundRefreshInputs> = {}): BackgroundRefreshInputs => ({
  accessToken: 'token-1',
  userId: 'user-1',
  hasVpnAccess: true,
  activeDeviceId: 'dev-1',
  isConnected: true,
  appActive: true,
  realtimeConnected: false,
  realtimeRevision: 0,
  connectionPhase: 'connected',
  ...fields,
});

/**
 * The async variant also lets promise callbacks run between timers, so advance(0) is enough to
 * settle answers that are already resolved.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The fake clock goes in before the query client is made, so cache times follow it. Its start
  // lies far above zero, which makes seeded entries with updatedAt 0 count as old.
  jest.useFakeTimers({ now: 1_800_000_000_000 });
  queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
});
afterEach(() => {
  // splice(0) returns the entries and empties the list in one step. Disposal comes before the
  // return to real timers, while the loops' timers still belong to the fake clock. A refresh the
  // test disposed itself is disposed a second time here.
  for (const refresh of running.splice(0)) refresh.dispose();
  queryClient.clear();
  jest.useRealTimers();
});

describe('background refresh', () => {
  it('polls on its periods while the realtime stream is down', async () => {
    const { refresh, calls } = setup();
    refresh.update(inputs());
    await advance(0);
    expect(calls.entitlement).toHaveBeenCalledTimes(1);
    expect(calls.vpnDevices).toHaveBeenCalledTimes(1);
    expect(calls.usage).toHaveBeenCalledTimes(1);
    expect(calls.heartbeats).toBe(1);

    // 300 s hold two periods of 120 s and ten of 30 s: 1 + 2 = 3 calls for entitlement and
    // catalog, 1 + 10 = 11 for devices and usage.
    await advance(300_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(3);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(3);
    expect(calls.vpnDevices).toHaveBeenCalledTimes(11);
    expect(calls.usage).toHaveBeenCalledTimes(11);
    expect(calls.heartbeats).toBe(2);
    expect(refresh.getSnapshot().refreshedEntitlement).toEqual(paid);
  });

  it('asks the service on every timed pass, even when a resolved profile just wrote the entitlement', async () => {
    const { refresh, calls } = setup();
    refresh.update(inputs());
    await advance(0);
    await advance(110_000);
    // This write is only 10 s old when the pass at 120 s comes. timedPassStaleTime gives 0 for
    // every pass after the first, so the entry cannot stand in for a second call.
    queryClient.setQueryData(queryKeys.entitlement('token-1'), paid);
    await advance(10_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(2);
  });

  it('with the realtime stream up asks for the entitlement and devices per event only, usage still every 30 s', async () => {
    const { refresh, calls } = setup();
    refresh.update(inputs({ realtimeConnected: true, realtimeRevision: 1 }));
    await advance(0);
    expect(calls.entitlement).toHaveBeenCalledTimes(1);

    // Usage makes 600 / 30 = 20 timed passes after its first, 21 in all. A polling entitlement
    // loop would have added five calls in the same time.
    await advance(600_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(1);
    expect(calls.vpnDevices).toHaveBeenCalledTimes(1);
    expect(calls.usage).toHaveBeenCalledTimes(21);

    // an account event invalidates the entry and raises the revision
    await queryClient.invalidateQueries({ queryKey: queryKeys.entitlement('token-1') });
    // mockClear forgets the recorded calls but keeps the implementation, so the count of 1 below
    // belongs to the new revision alone.
    calls.entitlement.mockClear();
    refresh.update(inputs({ realtimeConnected: true, realtimeRevision: 2 }));
    await advance(0);
    expect(calls.entitlement).toHaveBeenCalledTimes(1);
  });

  it('keeps a catalog answer for the previous token away from the new account', async () => {
    const late = deferred<VpnLocation[]>();
    const { refresh, calls } = setup();
    // Only the first request hangs; the one made for token-2 falls back to the default mock and
    // gets catalog('nl').
    calls.vpnLocations.mockImplementationOnce(() => late.promise);
    refresh.update(inputs());
    await advance(0);

    refresh.update(inputs({ accessToken: 'token-2', userId: 'user-2' }));
    await advance(0);
    expect(refresh.getSnapshot().refreshedCatalog).toEqual(catalog('nl'));

    // The answer for token-1 arrives when token-2 is in force, so the owner check in commitCatalog
    // drops it and the new account keeps its own catalog.
    late.resolve(catalog('old'));
    await advance(0);
    expect(refresh.getSnapshot().refreshedCatalog).toEqual(catalog('nl'));
  });

  it('lets the picker join a running interval refresh and shows it as refreshing until it ends', async () => {
    const { refresh, calls } = setup();
    refresh.update(inputs());
    await advance(0);
    const slow = deferred<VpnLocation[]>();
    // Queued after the startup load has finished, so the refresh at 120 s is the one that hangs.
    calls.vpnLocations.mockImplementationOnce(() => slow.promise);
    await advance(120_000);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(2);
    // A non-empty catalog is already in force, so the interval refresh is not counted as visible.
    expect(refresh.getSnapshot().isLocationsRefreshing).toBe(false);

    // The picker's refresh is visible and raises the flag, yet it joins the open request: the
    // service count stays at 2.
    const picker = refresh.refreshCatalog('picker_open');
    await advance(0);
    expect(refresh.getSnapshot().isLocationsRefreshing).toBe(true);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(2);

    slow.resolve(catalog('nl', 'de'));
    await expect(picker).resolves.toEqual(catalog('nl', 'de'));
    expect(refresh.getSnapshot().isLocationsRefreshing).toBe(false);
    const reasons = calls.events
      .filter((event) => event.reason === 'vpn_location_catalog_refresh')
      .map((event) => event.samples?.refresh_reason);
    // The joined picker refresh adds no record of its own, so picker_open is missing from the
    // reasons.
    expect(reasons).toEqual(['startup', 'interval']);
  });

  it('shows the background refreshes as busy while only an empty catalog is in force', async () => {
    const { refresh, calls } = setup();
    calls.vpnLocations.mockResolvedValueOnce([]);
    refresh.update(inputs());
    await advance(0);
    // An empty answer is still committed as a value, [] and not null, but
    // hasNonEmptyCatalogInForce sees length 0 and answers false.
    expect(refresh.getSnapshot().refreshedCatalog).toEqual([]);

    const slow = deferred<VpnLocation[]>();
    calls.vpnLocations.mockImplementationOnce(() => slow.promise);
    await advance(120_000);
    expect(refresh.getSnapshot().isLocationsRefreshing).toBe(true);
    slow.resolve(catalog('nl'));
    await advance(0);
    expect(refresh.getSnapshot()).toMatchObject({
      isLocationsRefreshing: false,
      refreshedCatalog: catalog('nl'),
    });

    // With locations on screen the next interval refresh stays silent.
    const quiet = deferred<VpnLocation[]>();
    calls.vpnLocations.mockImplementationOnce(() => quiet.promise);
    await advance(120_000);
    expect(refresh.getSnapshot().isLocationsRefreshing).toBe(false);
    quiet.resolve(catalog('nl'));
  });

  it('tries a failed first load again within seconds, backing off, and keeps the period after', async () => {
    const { refresh, calls } = setup();
    calls.entitlement.mockRejectedValueOnce(new Error('500'));
    // Three queued failures use up the load at 0 s and the retries at 2 s and 6 s; the retry at 14
    // s reaches the default mock and succeeds.
    calls.vpnLocations
      .mockRejectedValueOnce(new Error('500'))
      .mockRejectedValueOnce(new Error('500'))
      .mockRejectedValueOnce(new Error('500'));
    refresh.update(inputs());
    await advance(0);
    expect(refresh.getSnapshot()).toMatchObject({ refreshedEntitlement: null });
    expect(refresh.getSnapshot().locationsRefreshError).toEqual(new Error('500'));

    await advance(2_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(2);
    expect(refresh.getSnapshot()).toMatchObject({
      refreshedEntitlement: paid,
      entitlementError: null,
    });
    expect(calls.vpnLocations).toHaveBeenCalledTimes(2);
    // The second delay is 4 s, so one millisecond short of it there must still be two calls.
    await advance(3_999);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(3);
    await advance(8_000);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(4);
    expect(refresh.getSnapshot()).toMatchObject({
      refreshedCatalog: catalog('nl'),
      locationsRefreshError: null,
    });

    // Once the values are in force, failures wait for the period again.
    calls.entitlement.mockRejectedValueOnce(new Error('500'));
    // The retries took 2 + 4 + 8 = 14 s, so this step ends exactly 120 s after the start. The
    // timed pass lands there, which shows that retries do not shift the period.
    await advance(120_000 - 14_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(3);
    expect(calls.vpnLocations).toHaveBeenCalledTimes(5);
    // An entitlement is already held and the failure is an ordinary one, so no quick retry follows
    // within these 60 s.
    await advance(60_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(3);
    const reasons = calls.events
      .filter((event) => event.reason === 'vpn_location_catalog_refresh')
      .map((event) => event.samples?.refresh_reason);
    // Quick retries report themselves as startup as well, hence four of them before the first
    // interval.
    expect(reasons).toEqual(['startup', 'startup', 'startup', 'startup', 'interval']);
  });

  it.each([
    ['with the stream up', true],
    ['polling', false],
  ])(
    'keeps the entitlement in force after a malformed answer and asks again within seconds, %s',
    async (_how, realtimeConnected) => {
      const { refresh, calls } = setup();
      refresh.update(inputs({ realtimeConnected, realtimeRevision: 1 }));
      await advance(0);
      expect(refresh.getSnapshot().refreshedEntitlement).toEqual(paid);

      // Two unreadable answers are queued, for the next ask and its first retry; the good one
      // after them serves the second retry.
      calls.entitlement
        .mockRejectedValueOnce(new UnexpectedAccountAnswerError('entitlement'))
        .mockRejectedValueOnce(new UnexpectedAccountAnswerError('entitlement'));
      // The extra tier sets this value apart from paid, so the last check cannot pass on the old
      // entitlement.
      const good: Entitlement = { active: true, vpnAccess: true, tier: 'pro' };
      calls.entitlement.mockResolvedValueOnce(good);
      // A billing event (or the period) asks again; the answer does not read.
      await queryClient.invalidateQueries({ queryKey: queryKeys.entitlement('token-1') });
      // With the stream up, only a new revision makes the loop ask again; while polling, the next
      // period does.
      if (realtimeConnected) refresh.update(inputs({ realtimeConnected, realtimeRevision: 2 }));
      else await advance(120_000);
      await advance(0);
      // Taken after the failed ask, so the retry counts below are relative and hold for both ways
      // of asking.
      const asked = calls.entitlement.mock.calls.length;
      // The failure sets entitlementError beside the old value and does not clear it.
      expect(refresh.getSnapshot()).toMatchObject({ refreshedEntitlement: paid });
      expect(refresh.getSnapshot().entitlementError).toBeInstanceOf(UnexpectedAccountAnswerError);

      // The quick-retry schedule of the first loads: 2 s, then 4 s.
      await advance(2_000);
      expect(calls.entitlement).toHaveBeenCalledTimes(asked + 1);
      expect(refresh.getSnapshot().refreshedEntitlement).toEqual(paid);
      await advance(4_000);
      expect(calls.entitlement).toHaveBeenCalledTimes(asked + 2);
      expect(refresh.getSnapshot()).toMatchObject({
        refreshedEntitlement: good,
        entitlementError: null,
      });
    },
  );

  it('caps the quick retries below the period while the service keeps failing', async () => {
    const { refresh, calls } = setup();
    calls.entitlement.mockRejectedValue(new Error('offline'));
    refresh.update(inputs());
    await advance(0);
    // The delays add up to 59 s, with calls at 0, 2, 6, 14, 29 and 59 s: six in all.
    await advance(2_000 + 4_000 + 8_000 + 15_000 + 30_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(6);
    // Once the list of delays is used up, its last one repeats: the seventh call comes at 59 + 30
    // = 89 s and not a millisecond sooner.
    await advance(29_999);
    expect(calls.entitlement).toHaveBeenCalledTimes(6);
    await advance(1);
    expect(calls.entitlement).toHaveBeenCalledTimes(7);
    // Without a token the loop ends and its pending retry goes with it, although the service would
    // still fail.
    refresh.update(inputs({ accessToken: null }));
    await advance(300_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(7);
  });

  it('turns a failed refresh into the error value and clears it with the next success', async () => {
    const { refresh, calls } = setup();
    calls.vpnLocations.mockRejectedValueOnce(new Error('offline'));
    refresh.update(inputs());
    await advance(0);
    expect(refresh.getSnapshot().locationsRefreshError).toEqual(new Error('offline'));
    // An explicit refresh does not wait for the quick retry due at 2 s, and its success resets the
    // error to null.
    await expect(refresh.refreshCatalog('retry')).resolves.toEqual(catalog('nl'));
    expect(refresh.getSnapshot().locationsRefreshError).toBeNull();
  });

  it('starts from the values saved for the user, seeds the query cache, and still asks the service at once', async () => {
    const first = setup();
    first.refresh.update(inputs());
    await advance(0);
    first.refresh.dispose();
    // With the query cache emptied, the saved values are all that is left over from the first
    // refresh.
    queryClient.clear();

    const fresh = deferred<Entitlement>();
    const second = setup({
      cachedAccountValues: first.cachedAccountValues,
      // The request stays open, so the checks below see the saved entitlement while no refreshed
      // one exists.
      entitlement: () => fresh.promise,
    });
    second.refresh.update(inputs({ isConnected: false, activeDeviceId: null }));
    await advance(0);
    expect(second.refresh.getSnapshot().cachedEntitlement).toEqual(paid);
    expect(second.refresh.getSnapshot().cachedCatalog).toEqual(catalog('nl'));
    expect(queryClient.getQueryData(queryKeys.vpnLocations('token-1'))).toEqual(catalog('nl'));
    // A saved value fills only the cached field; the refreshed one stays null until the service
    // answers.
    expect(second.refresh.getSnapshot().refreshedEntitlement).toBeNull();

    fresh.resolve({ active: false, vpnAccess: true });
    await advance(0);
    expect(second.refresh.getSnapshot().refreshedEntitlement).toEqual({
      active: false,
      vpnAccess: true,
    });
    // The new answer was also written back under the same user, replacing the saved active
    // entitlement.
    await expect(first.cachedAccountValues.loadCachedEntitlement('user-1')).resolves.toEqual({
      active: false,
      vpnAccess: true,
    });
  });

  it('runs only the loops whose conditions hold', async () => {
    const { refresh, calls } = setup();
    refresh.update(inputs({ hasVpnAccess: false, isConnected: false, appActive: false }));
    await advance(60_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(1);
    // Each of these loops would have made its first call at once, so a count of zero means that it
    // did not start.
    expect(calls.vpnLocations).not.toHaveBeenCalled();
    expect(calls.vpnDevices).not.toHaveBeenCalled();
    expect(calls.usage).not.toHaveBeenCalled();
    expect(calls.heartbeats).toBe(0);

    // Only the token is missing now; user, access and connection are back at their defaults. That
    // alone must stop the calls and drop the refreshed entitlement.
    refresh.update(inputs({ accessToken: null }));
    await advance(600_000);
    expect(calls.entitlement).toHaveBeenCalledTimes(1);
    expect(refresh.getSnapshot().refreshedEntitlement).toBeNull();
  });
});
