/*
 * Checks the latency capability through a full connection controller, with a fake tunnel module,
 * an in-memory key-value store and stubbed service calls around it. A launch wires these together
 * and records each endpoint the capability probes; the test scripts the answers, feeds session and
 * foreground state in through start, and moves a fake clock. Results are then read from the
 * controller's snapshot or from the recorded probes. Start has to come before connect, since it
 * hands the controller its session. Controllers are collected as they are launched and disposed
 * after each test.
 */
import { QueryClient } from '@tanstack/react-query';

import type { Session } from '@/platform/accountTypes';
import { silentHapticEvents } from '@/platform/hapticsEvents';
import { createMemoryStore } from '@/platform/keyValueStore';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import { createHotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { createProfileRequestQueue } from '@/vpn/service/profileRequestQueue';
import { createStoreUpdateQueue } from '@/vpn/service/storeUpdateQueue';
import { paidEntitlement, preparedProfile, testProfile } from '@/vpn/service/vpnProfile.testing';
import { createVpnProfileResolver } from '@/vpn/service/vpnProfileResolver';

import {
  createVpnConnectionController,
  type VpnConnectionController,
} from '../controller/vpnConnectionController';
import { vpnConnectionDependencies } from '../controller/vpnConnectionDependencies';
import { vpnSelectedLocationKey, vpnServerSelectionModeKey } from '../settings/connectionSettings';
import { createVpnTrafficStatsStore } from '../status/vpnTrafficStats';
import { configFor, createFakeTunnelModule } from '@test-support/engine/fakeTunnelModule';
import { latencyCapability } from './latencyCapability';
import { createLocationLatencyStore, type LocationLatencyStore } from './locationLatencyStore';

const session: Session = {
  user: { id: 'user-1', email: 'user@example.com', status: 'active' },
  accessToken: 'token-1',
};

/**
 * The id is kept as spelt, so endpointOf('FI') and endpointOf('fi') differ in case alone; the
 * catalog uses this to name one node twice.
 */
const endpointOf = (id: string) => `${id}.oskal.test:51820`;

/**
 * Fields spread last override the defaults, which is how a location gets an endpoint that does not
 * follow from its id.
 */
const location = (
  id: string,
  latencyMs: number,
  fields: Partial<VpnLocation> = {},
): VpnLocation => ({
  id,
  countryCode: id.toUpperCase(),
  city: id,
  displayName: id,
  availability: 'available',
  priority: 100,
  status: 'healthy',
  healthyNodes: 1,
  capabilities: [],
  latencyMs,
  endpoint: endpointOf(id),
  ...fields,
});

/**
 * By these figures "de" is the best at 20 ms and "nl" the farthest at 80 ms; the tests rely on
 * both facts when measured values overturn the order or a value must stay the catalog's.
 */
const catalog = () => [
  location('nl', 80),
  location('de', 20),
  location('fi', 50),
  // the same node as "fi", spelt otherwise: measured once, for the first
  location('fi2', 60, { endpoint: endpointOf('FI') }),
];

/**
 * Tests change a launch while it runs: the probe function closes over this same array and map, so
 * clearing probes with length = 0 or setting a new answer takes effect from the next probe.
 * Replacing either object would disconnect it.
 */
interface Run {
  controller: VpnConnectionController;
  /** Endpoints probed, in order. */
  probes: string[];
  /** What each endpoint answers; a function may throw or never settle. */
  answers: Map<string, number | (() => Promise<number>)>;
  store: LocationLatencyStore;
  start(fields?: { appActive?: boolean }): Promise<void>;
}

const running: { controller: VpnConnectionController; queryClient: QueryClient }[] = [];

/** The active device's endpoint for a location; by default not one of the catalog's. */
const deviceEndpointOf = (id: string) => `${id}.device.test:51820`;

/**
 * Pass one store to two launches to make their controllers share measurements. Pass endpointOf as
 * deviceEndpoint to make the active endpoint coincide with a catalog node; with the default it
 * matches none, so its readings rank no location.
 */
function launch(
  seed: Record<string, string> = {},
  store = createLocationLatencyStore(),
  deviceEndpoint = deviceEndpointOf,
): Run {
  const module = createFakeTunnelModule();
  const probes: string[] = [];
  const answers: Run['answers'] = new Map();
  // Only the capability's probes are counted: the diagnostics' network capture measures too.
  const measureEndpointLatency = async (endpoint: string) => {
    probes.push(endpoint);
    // Looked up in lower case, so either spelling of a node finds the same answer. An endpoint
    // without a scripted answer, the device's included, measures 30 ms.
    const answer = answers.get(endpoint.toLowerCase()) ?? 30;
    return typeof answer === 'function' ? answer() : answer;
  };
  const bridge = createTunnelBridge(() => module);
  const keyValues = createMemoryStore();
  for (const [key, value] of Object.entries(seed)) void keyValues.setItemAsync(key, value);
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const serialized = createStoreUpdateQueue();
  const hotProfiles = createHotVpnProfileCache({
    store: keyValues,
    runtimeKey: () => 'test',
    serialized,
  });
  const resolver = createVpnProfileResolver({
    // The config points at the catalog's endpoint in either setup, while the device carries the
    // one chosen by the launch. The capability reads the device's endpoint, so that is the one
    // which decides what counts as active.
    preparedTunnel: async (_token, _client, options) =>
      preparedProfile({
        config: configFor(endpointOf(options.locationId)),
        device: { ...testProfile().device, endpoint: deviceEndpoint(options.locationId) },
      }),
    rotateManagedVpnKey: async () => {
      throw new Error('no rotation here');
    },
    entitlement: async () => paidEntitlement,
    loadHotVpnProfile: (user, id, mode) => hotProfiles.loadHotVpnProfile(user, id, mode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    runtimeKey: () => 'test',
  });
  const quiet = () => undefined;
  const dependencies = vpnConnectionDependencies({
    tunnel: bridge,
    store: keyValues,
    queryClient,
    entitlement: async () => paidEntitlement,
    vpnApi: {
      // Each call builds a new array with the same values. The location probes compare ids and
      // endpoints rather than references, so a reload of this catalog does not restart them.
      vpnLocations: async () => catalog(),
      vpnDevices: async () => [],
      vpnDeviceUsageSnapshot: async () => ({ usage: [] }),
      reportVpnConnect: async () => undefined,
      reportVpnDisconnect: async () => undefined,
    },
    resolver,
    hotProfiles,
    cachedAccountValues: createCachedAccountValues({ store: keyValues, serialized }),
    haptics: silentHapticEvents,
    openDashboard: async () => undefined,
    navigation: { canGoBack: () => true, back: quiet, push: quiet, replace: quiet },
    platform: 'android',
    trafficStats: createVpnTrafficStatsStore(),
    locationLatencies: store,
  });
  // The controller's dependencies and the capability get the same latency store, so what a pass
  // publishes is what the controller is given to rank by.
  const controller = createVpnConnectionController({
    ...dependencies,
    capabilities: [latencyCapability({ measureEndpointLatency, store })],
  });
  running.push({ controller, queryClient });
  const inputs = {
    session,
    appActive: true,
    refreshSession: async () => session,
    signOut: async () => undefined,
  };
  return {
    controller,
    probes,
    answers,
    store,
    // Fields are merged into the kept inputs, so appActive: false lasts until a later start sets
    // it back. Advancing by 0 ms lets the promises and zero-delay timers this sets off run before
    // the test looks.
    async start(fields = {}) {
      Object.assign(inputs, fields);
      controller.update({ ...inputs });
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const latencies = (run: Run) =>
  Object.fromEntries(
    run.controller.getSnapshot().availableLocations.map((l) => [l.id, l.latencyMs]),
  );
/**
 * The press and the clock run together because connecting may wait on timers that only advance
 * moves; awaiting the press first could hang. It costs 1000 ms of fake time, which later period
 * sums must include.
 */
const connect = async (run: Run) => {
  await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
  expect(run.controller.getSnapshot().connectionPhase).toBe('connected');
};

// The fake clock also drives Date.now, which the capability uses to tell how long ago a pass
// began.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no controller is disposed again
  // after the next test. This happens before real timers return, while the timers to be cleared
  // still belong to the fake clock.
  for (const { controller, queryClient } of running.splice(0)) {
    controller.dispose();
    queryClient.clear();
  }
  jest.useRealTimers();
});

/**
 * Sorted, because a pass probes nearest first and not in catalog order. The split goes by the
 * ".device." part, so in a launch with endpointOf the active endpoint's own probes are counted
 * here too.
 */
const locationProbes = (run: Run) =>
  run.probes.filter((endpoint) => !endpoint.includes('.device.')).sort();
const endpointProbes = (run: Run) => run.probes.filter((endpoint) => endpoint.includes('.device.'));

describe('foreground location probes', () => {
  it('in auto mode measure every distinct endpoint at once and then every 120 s; the values replace the catalog’s and decide the best location', async () => {
    const run = launch();
    run.answers.set(endpointOf('nl'), 12);
    run.answers.set(endpointOf('de'), 47);
    run.answers.set(endpointOf('fi'), 3);
    await run.start();

    expect(locationProbes(run)).toEqual([endpointOf('de'), endpointOf('fi'), endpointOf('nl')]);
    // Measured values round to 10 ms: 12 gives 10, 47 gives 50 and 3 gives 0. "fi2" was not
    // probed, so it keeps the catalog's 60.
    expect(latencies(run)).toEqual({ nl: 10, de: 50, fi: 0, fi2: 60 });

    run.probes.length = 0;
    // One millisecond short of the period, so the next step pins the second pass to exactly 120 s.
    await advance(119_999);
    expect(locationProbes(run)).toEqual([]);
    await advance(1);
    expect(locationProbes(run)).toHaveLength(3);

    // by the catalog Frankfurt would be best; measured, Helsinki is, and the connect goes there
    await connect(run);
    expect(run.controller.getSnapshot().selectedLocationId).toBe('fi');
    expect(run.controller.getSnapshot().selectedLatencyText).toBe('0 мс');
  });

  it('leave out the tunnel’s own endpoint, and in manual mode connected to the pick measure nothing', async () => {
    const run = launch(
      { [vpnSelectedLocationKey]: 'nl', [vpnServerSelectionModeKey]: 'manual' },
      createLocationLatencyStore(),
      endpointOf,
    );
    await run.start();
    await connect(run);
    run.probes.length = 0;
    await advance(120_000);
    // only the active endpoint's own loop: four times in two minutes
    expect(run.probes).toEqual(Array(4).fill(endpointOf('nl')));
  });

  it('start anew on a change of mode, selection or foreground, and never run in the background', async () => {
    const run = launch({ [vpnSelectedLocationKey]: 'nl', [vpnServerSelectionModeKey]: 'manual' });
    await run.start();
    expect(locationProbes(run)).toEqual([endpointOf('nl')]);

    run.probes.length = 0;
    await advance(60_000);
    // Without a restart the old loop would fire 60 s from here; the 119 s of silence checked below
    // show that it was stopped.
    await run.controller.handleLocationPress('de', false);
    await advance(0);
    expect(locationProbes(run)).toEqual([endpointOf('de')]);
    // the period counts from the restart
    await advance(119_000);
    expect(locationProbes(run)).toEqual([endpointOf('de')]);

    run.probes.length = 0;
    // A manual run is not carried on into auto mode, so "de" is measured again although it was
    // just covered.
    await run.controller.handleAutoServerSelectionPress(false);
    await advance(0);
    expect(locationProbes(run)).toEqual([endpointOf('de'), endpointOf('fi'), endpointOf('nl')]);

    run.probes.length = 0;
    await run.start({ appActive: false });
    // Five location periods and twenty of the active endpoint's: neither loop may fire in the
    // background.
    await advance(600_000);
    expect(run.probes).toEqual([]);

    await run.start({ appActive: true });
    expect(locationProbes(run)).toHaveLength(3);
    expect(endpointProbes(run)).toHaveLength(1);
  });

  it('in auto mode measure nothing twice when the tunnel’s endpoint comes in soon after a pass', async () => {
    // The device's endpoint is a catalog node's: the targets change once the tunnel is up.
    const run = launch({}, createLocationLatencyStore(), endpointOf);
    const farthest = endpointOf('nl');
    const probesOfFarthest = () => run.probes.filter((endpoint) => endpoint === farthest);
    await run.start();
    // Compared as a set, since here the active endpoint is a catalog address and its own probe may
    // repeat one of the three.
    expect(new Set(locationProbes(run))).toEqual(
      new Set([endpointOf('de'), endpointOf('fi'), farthest]),
    );

    await advance(10_000);
    await connect(run);
    // If "nl" were the active endpoint, its 30 s loop would add probes and the counts below would
    // no longer describe the location pass.
    expect(run.controller.getSnapshot().activeDevice?.endpoint).not.toBe(farthest);
    // 10,000 ms, 1,000 ms for the connect and 108,999 ms make 119,999 ms since launch.
    await advance(120_000 - 11_000 - 1);
    expect(probesOfFarthest()).toHaveLength(1);
    // The period counts from the pass at launch.
    await advance(1);
    expect(probesOfFarthest()).toHaveLength(2);
  });

  it('a pass that fails or answers no number changes nothing and wakes nobody', async () => {
    const store = createLocationLatencyStore();
    const run = launch({}, store);
    await run.start();
    const before = run.controller.getSnapshot();
    const heard = jest.fn();
    store.subscribe(heard);
    for (const id of ['nl', 'de', 'fi']) {
      run.answers.set(endpointOf(id), () => Promise.reject(new Error('timed out')));
    }
    // Replaces the rejection set for "de" in the loop above, so one pass meets both kinds of
    // useless answer.
    run.answers.set(endpointOf('de'), () => Promise.resolve(Number.NaN));
    await advance(120_000);
    expect(heard).not.toHaveBeenCalled();
    expect(run.controller.getSnapshot().availableLocations).toBe(before.availableLocations);
  });

  it('a pass answering after its loop ended is dropped', async () => {
    const run = launch();
    let answer: (value: number) => void = () => undefined;
    // Keeps the resolver, so the test can answer this probe after the background has ended its
    // run.
    run.answers.set(endpointOf('nl'), () => new Promise<number>((resolve) => (answer = resolve)));
    await run.start();
    await run.start({ appActive: false });
    answer(200);
    await advance(0);
    expect(latencies(run).nl).toBe(80);
  });

  it('every controller of the process shares what one of them measured', async () => {
    const store = createLocationLatencyStore();
    const first = launch({}, store);
    first.answers.set(endpointOf('nl'), 5);
    await first.start();
    const second = launch({}, store);
    second.answers.set(endpointOf('nl'), 300);
    expect(second.controller.getSnapshot().availableLocations).toEqual([]);
    await second.start();
    // the second one started from the store's copy and moved it by its own measurement
    expect(latencies(second).nl).toBe(300);
    // Its own probe answered 5, so 300 can only have reached it through the shared store.
    expect(latencies(first).nl).toBe(300);
  });
});

describe('active endpoint latency', () => {
  it('is measured every 30 s while connected, stabilised, null after a failure and in the background', async () => {
    const run = launch(
      { [vpnSelectedLocationKey]: 'nl', [vpnServerSelectionModeKey]: 'manual' },
      createLocationLatencyStore(),
      endpointOf,
    );
    run.answers.set(endpointOf('nl'), 41);
    await run.start();
    await connect(run);
    expect(run.controller.getSnapshot().clientLatencyMs).toBe(40);
    // its location is left out of the candidate probes, so this reading ranks it
    expect(latencies(run).nl).toBe(40);

    // 47 alone would round to 50, as in the first test; here the earlier 40 holds it, while 64 is
    // far enough away to move the value.
    run.answers.set(endpointOf('nl'), 47);
    await advance(30_000);
    expect(run.controller.getSnapshot().clientLatencyMs).toBe(40);
    run.answers.set(endpointOf('nl'), 64);
    await advance(30_000);
    expect(run.controller.getSnapshot().clientLatencyMs).toBe(60);

    run.answers.set(endpointOf('nl'), () => Promise.reject(new Error('timed out')));
    await advance(30_000);
    expect(run.controller.getSnapshot().clientLatencyMs).toBeNull();

    // After a failure there is no earlier value to hold on to, so 64 shows as 60 at once.
    run.answers.set(endpointOf('nl'), 64);
    await advance(30_000);
    expect(run.controller.getSnapshot().clientLatencyMs).toBe(60);
    const probes = run.probes.length;
    await run.start({ appActive: false });
    expect(run.controller.getSnapshot().clientLatencyMs).toBeNull();
    await advance(300_000);
    expect(run.probes).toHaveLength(probes);
  });
});
