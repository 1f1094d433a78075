/*
 * Exercises a user's connect from the chosen location to the published status, using the real
 * connection flow and tunnel bridge over a fake tunnel module. A test calls setup with changed
 * inputs or a resolver function, marks endpoints as hanging, silent or dropping, or texts as
 * refused, and then runs connect on faked timers. The flow's callbacks push what they receive into
 * arrays, and the tests compare those with the module's own connect and disconnect logs. Behaviour
 * must be set before connect is called, because connect plays the whole attempt out, including its
 * fallbacks.
 */
import { ApiRequestError } from '@/platform/apiRequestError';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { ResolveConnectableVpnProfileOptions } from '@/vpn/service/vpnProfileState';
import { testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { silentDiagnosticsPort, profileOnlyRoutePort } from '../controller/connectionEnginePorts';
import type { UserConnectInputs } from './connectCurrentVpn';
import {
  configFor,
  createFakeTunnelModule,
  type FakeTunnelModule,
} from '@test-support/engine/fakeTunnelModule';
import { createVpnConnectionFlow } from './vpnConnectionFlow';
import { disconnectedVpnStatus } from '../status/vpnStatusRecords';

/**
 * Locations differ only in id and latency, so latency alone can decide between them in auto mode.
 */
const location = (id: string, latencyMs: number): VpnLocation => ({
  id,
  countryCode: id.slice(0, 2).toUpperCase(),
  city: id,
  displayName: id,
  availability: 'available',
  priority: 100,
  status: 'healthy',
  healthyNodes: 1,
  capabilities: [],
  latencyMs,
});

/**
 * The endpoint depends on the location id alone, so the cached and the fresh profile of a location
 * share it unless a test passes its own config. A behaviour set for that endpoint therefore hits
 * both attempts.
 */
const endpointOf = (locationId: string) => `${locationId}.oskal.test:51820`;

const profileFor = (locationId: string, fields: Partial<VpnProfile> = {}): VpnProfile =>
  testProfile({ locationId, config: configFor(endpointOf(locationId)), ...fields });

/**
 * A 404 counts as a missing profile, which lets the flow move on to the next location; a plain
 * Error from the resolver ends the connect instead.
 */
const notFound = () => new ApiRequestError('profile not found', { status: 404 });

/** The tunnel module's refusal of a text it cannot take. */
const refusedConfig = () =>
  Object.assign(new Error('Invalid AmneziaWG configuration.'), { code: 'VPN_CONFIG_INVALID' });

/**
 * The handles a test works with. The arrays are live and fill up while connect runs, so they are
 * read after it has settled.
 */
interface Setup {
  module: FakeTunnelModule;
  /** Texts the tunnel module refuses as invalid. */
  refused: Set<string>;
  /** The profiles dropped as refused, by location and text. */
  dropped: [string, string][];
  resolve: jest.Mock<Promise<VpnProfile>, [string, ResolveConnectableVpnProfileOptions?]>;
  /**
   * Ids handed to the dependency that writes the selection down, while `selected` holds those
   * given to the state setter. Both stay empty when the tunnel comes up at the location already
   * selected.
   */
  stored: string[];
  selected: string[];
  published: VpnStatus[];
  active: VpnProfile[];
  uploads: { reason: string; samples?: Record<string, unknown> }[];
  connect(): Promise<VpnProfile>;
}

/**
 * Builds one independent run. The inputs override the defaults field by field, and resolveAt
 * answers for each location, with a returned Error standing for a rejected resolution.
 */
function setup(
  inputs: Partial<UserConnectInputs> = {},
  resolveAt: (
    locationId: string,
    options?: ResolveConnectableVpnProfileOptions,
  ) => VpnProfile | Error = (id) => profileFor(id),
): Setup {
  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const stored: string[] = [];
  const selected: string[] = [];
  const published: VpnStatus[] = [];
  const active: VpnProfile[] = [];
  const uploads: Setup['uploads'] = [];
  const refused = new Set<string>();
  const dropped: Setup['dropped'] = [];
  // Wrapping the answer in a jest.fn records the options of each call, which is how the tests tell
  // a cached resolution from a forced refresh.
  const resolve: Setup['resolve'] = jest.fn(async (locationId, options) => {
    const answer = resolveAt(locationId, options);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // One mutable object that the flow reads again through its getter, so a change made during the
  // connect is visible to later reads.
  const values: UserConnectInputs = {
    antiLeakEnabled: true,
    selectedLocationId: 'nl',
    serverSelectionMode: 'manual',
    availableLocations: [location('nl', 80), location('de', 20), location('fi', 50)],
    session: { accessToken: 'token-1', userId: 'user-1' },
    vpnStatus: disconnectedVpnStatus(),
    clientLatencyMs: null,
    ...inputs,
  };
  const flow = createVpnConnectionFlow(
    {
      // A refused text is matched whole and rejected before the bridge sees it, so such an attempt
      // leaves no entry in module.connects.
      connectVpn: (config, options) =>
        refused.has(config) ? Promise.reject(refusedConfig()) : bridge.connectVpn(config, options),
      getVpnStatus: bridge.getVpnStatus,
      disconnectVpn: bridge.disconnectVpn,
      getVpnApplicationSelection: async () => ({ mode: 'all', packageNames: [] }),
      setSelectedVpnLocation: async (id) => {
        stored.push(id);
        return id;
      },
      saveHotVpnProfile: async () => undefined,
      routes: profileOnlyRoutePort,
      diagnostics: {
        ...silentDiagnosticsPort,
        uploadClientDiagnostics: async (_token, report) => {
          uploads.push(report);
        },
      },
      platform: 'android',
    },
    () => values,
    {
      resolveConnectableVpnProfile: resolve,
      cacheProfile: () => undefined,
      dropRefusedProfile: async (locationId, profile) => {
        dropped.push([locationId, profile.config]);
      },
      setSelectedLocationId: (id) => {
        selected.push(id);
        // Written back so that the next read of the inputs sees the new selection, as it would
        // after a real state update.
        values.selectedLocationId = id;
      },
      setActiveProfile: (profile) => active.push(profile),
      setVpnStatus: (status) => published.push(status),
      reportVpnConnectEvent: () => undefined,
    },
  );
  return {
    module,
    refused,
    dropped,
    resolve,
    stored,
    selected,
    published,
    active,
    uploads,
    async connect() {
      const done = flow.connectCurrentVpn();
      // The connect may reject while the timers are still being run, before the test awaits it.
      // This handler keeps that from counting as an unhandled rejection; the original promise is
      // returned, so the test still receives the error.
      done.catch(() => undefined);
      await jest.runAllTimersAsync();
      return done;
    },
  };
}

// The flow takes its time from Date.now, so faking the clock makes handshake waits and the
// fallback limit elapse without real waiting.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('user connect', () => {
  it('connects the selected location, verified, and publishes it without storing the selection again', async () => {
    const run = setup();
    await run.connect();
    expect(run.module.connects).toEqual([endpointOf('nl')]);
    expect(run.resolve).toHaveBeenCalledWith('nl', {
      forceRefresh: false,
      preferCached: true,
      validateCachedProfile: true,
    });
    expect(run.published).toHaveLength(1);
    expect(run.published[0].latestHandshakeEpochMillis).toEqual(expect.any(Number));
    expect(run.active[0].lastSuccessfulEndpoint).toBe(endpointOf('nl'));
    expect(run.stored).toEqual([]);
  });

  // Latencies are 80 for nl, 20 for de and 50 for fi, so de wins although nl is selected. Because
  // the connected id then differs from the selected one, it is both stored and set.
  it('in auto mode goes to the best location instead of the selected one and stores it', async () => {
    const run = setup({ serverSelectionMode: 'auto' });
    await run.connect();
    expect(run.module.connects).toEqual([endpointOf('de')]);
    expect(run.stored).toEqual(['de']);
    expect(run.selected).toEqual(['de']);
  });

  it('takes the first profile from the next location when the selected one has none (404)', async () => {
    const run = setup({}, (id) => (id === 'nl' ? notFound() : profileFor(id)));
    await run.connect();
    expect(run.resolve.mock.calls.map(([id]) => id)).toEqual(['nl', 'de']);
    expect(run.module.connects).toEqual([endpointOf('de')]);
    expect(run.stored).toEqual(['de']);
  });

  it('ends a first connect that hangs for 25 s at once, without cleanup or other locations', async () => {
    const run = setup();
    run.module.behaviour.set(endpointOf('nl'), 'hang');
    // A timeout of the connect call is neither a transport fallback nor a refusal, so it is
    // rethrown before the block that does the cleanup. That is why no disconnect is recorded.
    await expect(run.connect()).rejects.toThrow('VPN connect timed out.');
    expect(run.resolve).toHaveBeenCalledTimes(1);
    expect(run.module.disconnects).toEqual([]);
    expect(run.published).toEqual([]);
  });

  it('ends after cleanup, keeping the leak block, when the fresh profile hangs', async () => {
    const run = setup();
    run.module.behaviour.set(endpointOf('nl'), 'silent');
    // The fresh profile gets an endpoint of its own, so the first attempt can stay silent while
    // the second one hangs.
    const fresh = profileFor('nl', { config: configFor('nl2.oskal.test:51820') });
    run.resolve.mockImplementation(async (id, options) =>
      options?.forceRefresh ? fresh : profileFor(id),
    );
    run.module.behaviour.set('nl2.oskal.test:51820', 'hang');
    await expect(run.connect()).rejects.toThrow('VPN connect timed out.');
    // Here the timeout comes from the fallback stage, whose catch runs the cleanup. The recorded
    // false is the disconnect that keeps the leak block.
    expect(run.module.disconnects).toEqual([false]);
    expect(run.module.connects).toEqual([endpointOf('nl'), 'nl2.oskal.test:51820']);
  });

  it('fails over from a tunnel without a handshake to a fresh profile, then to other locations', async () => {
    const run = setup();
    run.module.behaviour.set(endpointOf('nl'), 'silent');
    await run.connect();
    // Only the first resolution may ask for permission; the fallbacks pass requestPermission
    // false. Both silent attempts at nl must fit within the fallback start limit, or de would
    // never be tried.
    expect(run.resolve.mock.calls).toEqual([
      ['nl', { forceRefresh: false, preferCached: true, validateCachedProfile: true }],
      ['nl', { forceRefresh: true, requestPermission: false }],
      ['de', { preferCached: true, requestPermission: false }],
    ]);
    expect(run.module.connects).toEqual([endpointOf('nl'), endpointOf('nl'), endpointOf('de')]);
    expect(run.module.running()).toBe(endpointOf('de'));
    expect(run.stored).toEqual(['de']);
  });

  it('tries a location once more with a fresh profile before moving on', async () => {
    const run = setup({ availableLocations: [location('nl', 80), location('de', 20)] });
    run.module.behaviour.set(endpointOf('nl'), 'drop');
    run.module.behaviour.set(endpointOf('de'), 'drop');
    await expect(run.connect()).rejects.toThrow(
      'VPN disconnected before the handshake completed (disconnected).',
    );
    // The cached try at de passes no forceRefresh at all, so comparing with true turns undefined
    // into false. Each location appears twice, first cached and then fresh.
    expect(
      run.resolve.mock.calls.map(([id, options]) => [id, options?.forceRefresh === true]),
    ).toEqual([
      ['nl', false],
      ['nl', true],
      ['de', false],
      ['de', true],
    ]);
    // after cleanup the tunnel is down with its leak block kept
    expect(run.module.running()).toBeNull();
    expect(run.module.disconnects).toEqual([false]);
  });

  it('ends on a subscription error from the resolver without touching the tunnel', async () => {
    const run = setup({}, () => new Error('Подписка не активна.'));
    // The error is thrown while the profile is being prepared, before any tunnel work, so there is
    // nothing to clean up.
    await expect(run.connect()).rejects.toThrow('Подписка не активна.');
    expect(run.module.connects).toEqual([]);
    expect(run.module.disconnects).toEqual([]);
  });

  it('says that no profile is available when no location can be connected to', async () => {
    // With no locations the resolution loop has nothing to try and leaves no last error, so the
    // general message is used.
    const run = setup({ availableLocations: [] });
    await expect(run.connect()).rejects.toThrow('VPN-профиль недоступен.');
  });

  it('drops a cached profile the tunnel refused and connects a fresh one', async () => {
    // The extra line makes this text differ from the fresh one at the same endpoint, so refusing
    // it leaves the fresh profile acceptable.
    const hot = profileFor('nl', {
      config: `${configFor(endpointOf('nl'))}# refused\n`,
      source: 'local',
      hotProfileUsed: true,
    });
    const run = setup({}, (id, options) => (options?.forceRefresh ? profileFor(id) : hot));
    run.refused.add(hot.config);
    await run.connect();
    expect(run.dropped).toEqual([['nl', hot.config]]);
    expect(run.resolve.mock.calls.map(([id, options]) => [id, options?.forceRefresh])).toEqual([
      ['nl', false],
      ['nl', true],
    ]);
    expect(run.module.running()).toBe(endpointOf('nl'));
    expect(run.active.map((profile) => profile.config)).toEqual([profileFor('nl').config]);
  });

  it('ends with the refusal when the fresh profile is refused too, leaving the tunnel alone', async () => {
    const run = setup();
    run.refused.add(profileFor('nl').config);
    await expect(run.connect()).rejects.toMatchObject({ code: 'VPN_CONFIG_INVALID' });
    // Cached and fresh profiles carry the same text here, so it is dropped once per attempt. The
    // second refusal ends the connect without trying de or fi.
    expect(run.dropped).toEqual([
      ['nl', profileFor('nl').config],
      ['nl', profileFor('nl').config],
    ]);
    expect(run.resolve).toHaveBeenCalledTimes(2);
    expect(run.module.disconnects).toEqual([]);
  });

  it('reports a hot profile that failed to connect, then goes on with a fresh one', async () => {
    const hot = profileFor('nl', {
      config: configFor('old.oskal.test:51820'),
      source: 'local',
      hotProfileUsed: true,
      hotProfileAgeMs: 5000,
    });
    // The hot profile answers until a refresh is forced, which then yields the normal nl endpoint
    // that connects.
    const run = setup({}, (id, options) => (options?.forceRefresh ? profileFor(id) : hot));
    run.module.behaviour.set('old.oskal.test:51820', 'silent');
    await run.connect();
    // Looked up by reason because a successful connect sends its timing report through the same
    // upload.
    const report = run.uploads.find((upload) => upload.reason === 'hot_profile_connect_failed');
    expect(report?.samples).toEqual({
      connect_error: 'VPN handshake timed out.',
      hot_profile_age_ms: 5000,
    });
    expect(run.module.running()).toBe(endpointOf('nl'));
  });
});
