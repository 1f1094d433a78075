/*
 * Checks how a user connect times its request for the route policy against its request for the
 * profile, and which endpoints it then tries. The real connection flow, route runtime and tunnel
 * bridge run over a fake tunnel module, while the policy and the profile are promises that each
 * test answers by hand. Time is faked, so requests and tunnel starts can be compared to the
 * millisecond. A test starts the connect, lets it settle until its requests are waiting, answers
 * them in the order under test, and then runs the remaining timers before awaiting the result.
 */
import { createMemoryStore } from '@/platform/keyValueStore';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { silentDiagnosticsPort } from '../controller/connectionEnginePorts';
import { DynamicRouteRuntime } from '../routes/dynamicRouteRuntime';
import { disconnectedVpnStatus } from '../status/vpnStatusRecords';
import { createFakeTunnelModule } from '@test-support/engine/fakeTunnelModule';
import { profileEndpoint } from './profileEndpoint';
import { createVpnConnectionFlow } from './vpnConnectionFlow';

const start = 1_800_000_000_000;

const nl: VpnLocation = {
  id: 'NL-AMS',
  countryCode: 'NL',
  city: 'Amsterdam',
  displayName: 'Amsterdam',
  availability: 'available',
  priority: 100,
  status: 'healthy',
  healthyNodes: 1,
  capabilities: [],
  latencyMs: 20,
};

/** The service's policy: a relay for each device it names. */
function policyFor(deviceIds: string[]) {
  // One hour after the faked start, so the policy is still valid while the tests move the clock by
  // seconds.
  const expiresAt = new Date(start + 3600_000).toISOString();
  return {
    policy_version: 'p1',
    expires_at: expiresAt,
    probe: { max_candidates: 3, failure_threshold: 1, quarantine_ms: 60000 },
    candidates: deviceIds.map((deviceId) => ({
      id: `relay-${deviceId}`,
      path_kind: 'relay',
      device_id: deviceId,
      protocol: '',
      location_id: 'NL-AMS',
      node_id: '',
      endpoint: 'relay.relay.test:443',
      expires_at: expiresAt,
      priority: 10,
    })),
  };
}

/** Answers handed out by the test, one per call, in order. */
function deferred<T>() {
  // Calls queue up here and are answered first in, first out. An answer given while nothing waits
  // is dropped, not kept for a later call, so a test must let the flow reach its request before
  // answering.
  const waiting: ((value: T) => void)[] = [];
  const calls: number[] = [];
  const call = () =>
    new Promise<T>((resolve) => {
      calls.push(Date.now());
      waiting.push(resolve);
    });
  return { call, calls, answer: (value: T) => waiting.shift()?.(value) };
}

function setup() {
  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const policy = deferred<unknown>();
  const profile = deferred<VpnProfile>();
  const routes = new DynamicRouteRuntime({
    store: createMemoryStore(),
    fetchPolicy: () => policy.call(),
  });
  const nativeStarts: number[] = [];
  const flow = createVpnConnectionFlow(
    {
      connectVpn: (config, options) => {
        // Noted before the bridge is called, so it marks when the flow decided to start the
        // tunnel, without the time the start itself takes.
        nativeStarts.push(Date.now());
        return bridge.connectVpn(config, options);
      },
      getVpnStatus: bridge.getVpnStatus,
      disconnectVpn: bridge.disconnectVpn,
      getVpnApplicationSelection: async () => ({ mode: 'all', packageNames: [] }),
      setSelectedVpnLocation: async (id) => id,
      saveHotVpnProfile: async () => undefined,
      routes,
      diagnostics: silentDiagnosticsPort,
      platform: 'android',
    },
    () => ({
      antiLeakEnabled: false,
      selectedLocationId: 'NL-AMS',
      serverSelectionMode: 'manual',
      availableLocations: [nl],
      session: { accessToken: 'token-1', userId: 'user-1' },
      vpnStatus: disconnectedVpnStatus(),
      clientLatencyMs: null,
    }),
    {
      // Every profile request joins the same queue whatever its arguments. The tests answer once,
      // so a second request would stay pending.
      resolveConnectableVpnProfile: () => profile.call(),
      cacheProfile: () => undefined,
      dropRefusedProfile: async () => undefined,
      setSelectedLocationId: () => undefined,
      setActiveProfile: () => undefined,
      setVpnStatus: () => undefined,
      reportVpnConnectEvent: () => undefined,
    },
  );
  const connect = () => {
    const done = flow.connectCurrentVpn();
    // Marks a rejection as handled while the test is still running timers and has not awaited
    // `done` yet. The promise returned is the original one, so a failed connect still fails the
    // test at its `await`.
    done.catch(() => undefined);
    return done;
  };
  return { module, policy, profile, nativeStarts, connect };
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promise steps go on, without moving
 * the clock.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers({ now: start }));
afterEach(() => jest.useRealTimers());

describe('the resilience policy of a user connect', () => {
  it('is asked for as the connect starts, beside its profile, and the tunnel step shares that request', async () => {
    const run = setup();
    const done = run.connect();
    await settle();
    expect(run.profile.calls).toHaveLength(1);
    // Neither request has been answered yet, so seeing both shows that the policy does not wait
    // for the profile.
    expect(run.policy.calls).toHaveLength(1);

    run.policy.answer(policyFor(['dev-1']));
    run.profile.answer(testProfile());
    await jest.runAllTimersAsync();
    const connected = await done;

    // Still one: the step that picks the route used the answer to the early request. The relay
    // endpoint below shows that this answer was really applied.
    expect(run.policy.calls).toHaveLength(1);
    expect(connected.lastSuccessfulEndpoint).toBe('relay.relay.test:443');
  });

  it('holds the tunnel at most 1.5 s after the profile for a policy that does not come', async () => {
    const run = setup();
    const done = run.connect();
    await settle();
    await jest.advanceTimersByTimeAsync(400);
    run.profile.answer(testProfile());
    const profileAt = Date.now();
    await jest.runAllTimersAsync();
    await done;

    // The policy is left unanswered. The profile comes 400 ms into the connect and the tunnel
    // starts at 1900 ms, so the 1500 ms count from the profile's arrival; counted from the policy
    // request, the difference here would be 1100.
    expect(run.nativeStarts[0] - profileAt).toBe(1500);
  });

  it('for a device the policy does not know yet, tries its own endpoint first and then the routes of the policy asked again', async () => {
    const run = setup();
    const own = profileEndpoint(testProfile())!;
    // The profile's own endpoint must fail here, or the connect would end on it and the relay
    // would not be tried.
    run.module.behaviour.set(own, 'silent');
    const done = run.connect();
    await settle();
    // Names another device only, so this answer holds no relay for the profile's device.
    run.policy.answer(policyFor(['dev-0']));
    run.profile.answer(testProfile());
    await settle();
    await settle();
    // The first attempt is under way at once; the policy is asked again beside it.
    expect(run.nativeStarts).toHaveLength(1);
    // The second request is out while the first attempt is still running, so its routes can be
    // ready by the time that attempt fails.
    expect(run.policy.calls).toHaveLength(2);

    run.policy.answer(policyFor(['dev-0', 'dev-1']));
    await jest.runAllTimersAsync();
    const connected = await done;

    // The order matters: the own endpoint first, then the relay, which only the second policy
    // answer offered to this device.
    expect(run.module.connects).toEqual([own, 'relay.relay.test:443']);
    expect(connected.lastSuccessfulEndpoint).toBe('relay.relay.test:443');
  });
});
