/*
 * Drives the VPN connection controller end to end against a fake tunnel module, an in-memory store
 * and a mocked service, under a fake clock. A harness wires the real resolver, caches and queues
 * around those fakes and hands back the controller with its mocks. Tests feed session and app
 * state through `start`, press buttons or call core operations, move the clock by hand, then
 * compare the published snapshot with what the tunnel module, the store and the service reports
 * recorded. Controllers are kept in a shared list so the teardown can dispose of them before real
 * timers return.
 */
import { QueryClient } from '@tanstack/react-query';

import type { VpnDiagnosticsInputs } from '@/diagnostics/vpnDiagnosticsController';
import type { Entitlement, Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import { technicalWorksMessage } from '@/platform/technicalWorks';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import { createHotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { createProfileRequestQueue } from '@/vpn/service/profileRequestQueue';
import { createStoreUpdateQueue } from '@/vpn/service/storeUpdateQueue';
import { paidEntitlement, preparedProfile } from '@/vpn/service/vpnProfile.testing';
import { createVpnProfileResolver } from '@/vpn/service/vpnProfileResolver';
import type { PreparedVpnProfile, VpnProfile } from '@/vpn/service/vpnRecords';

import {
  androidAutoConnectKey,
  vpnSelectedLocationKey,
  vpnServerSelectionModeKey,
} from '../settings/connectionSettings';
import {
  configFor,
  createFakeTunnelModule,
  type FakeTunnelModule,
} from '@test-support/engine/fakeTunnelModule';
import { UnsettledReactionsError } from './reactionTable';
import {
  createVpnConnectionController,
  type VpnConnectionController,
  type VpnConnectionControllerDependencies,
  type VpnConnectionCore,
  type VpnConnectionInputs,
  type VpnConnectionPorts,
} from './vpnConnectionController';
import { vpnConnectionDependencies } from './vpnConnectionDependencies';
import { silentDiagnosticsPort } from './connectionEnginePorts';
import { activateStagedDevicePSKProfile } from '../refresh/devicePushCapability';
import { createVpnTrafficStatsStore, type VpnTrafficStatsStore } from '../status/vpnTrafficStats';

/**
 * The default `refreshSession` resolves to this same object, so a refresh in these tests renews
 * the session without changing the user or the token.
 */
const session: Session = {
  user: { id: 'user-1', email: 'user@example.com', status: 'active' },
  accessToken: 'token-1',
};

/**
 * Builds catalog entries that differ in id and latency alone: priority, status and node count are
 * the same for each. That leaves latency as the thing that decides the automatic choice.
 */
const location = (id: string, latencyMs: number): VpnLocation => ({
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
});

/**
 * Ties a tunnel to its location. The mocked service puts this endpoint into the prepared config
 * and the tests compare it with what the tunnel module reports, so a tunnel for `de` cannot be
 * mistaken for one for `nl`.
 */
const endpointOf = (locationId: string) => `${locationId}.oskal.test:51820`;

interface Harness {
  controller: VpnConnectionController;
  module: FakeTunnelModule;
  store: MemoryStore;
  traffic: VpnTrafficStatsStore;
  haptics: jest.Mocked<HapticEvents>;
  /**
   * The third tuple member is narrowed to `locationId` because that is the one option the mocked
   * preparation reads; token and client are ignored.
   */
  prepared: jest.Mock<Promise<PreparedVpnProfile>, [string, unknown, { locationId: string }]>;
  entitlement: jest.Mock<Promise<Entitlement>, [string]>;
  disconnectReports: { profile: VpnProfile; reason: string }[];
  connectReports: { profile: VpnProfile; reason: string }[];
  openDashboard: jest.Mock<Promise<void>, []>;
  locations: jest.Mock<Promise<VpnLocation[]>, [string]>;
  /**
   * The live object behind `start`, not a copy. Tests read its mocks, such as `signOut`, after
   * handing different ones to `start`.
   */
  inputs: VpnConnectionInputs;
  /**
   * Fields passed here stay in force for later calls: after `start({ appActive: false })` the app
   * remains in the background until another call sets it back to true.
   */
  start(fields?: Partial<VpnConnectionInputs>): Promise<void>;
}

/**
 * Filled by `harness` and emptied after each test, so a test that fails halfway still gets its
 * controller disposed.
 */
const running: { controller: VpnConnectionController; queryClient: QueryClient }[] = [];

/**
 * `ports` is declared apart from the picked fields because it is merged port by port, while the
 * picked ones are passed on whole.
 */
type Extra = Pick<VpnConnectionControllerDependencies, 'capabilities' | 'onUnsettledReactions'> & {
  ports?: VpnConnectionPorts;
};

/**
 * Synchronous on purpose of use: it builds the controller but gives it no inputs, so a test can
 * still change mocks, delays or stored values before `start` sends the first update.
 */
function harness(seed: Record<string, string> = {}, extra: Extra = {}): Harness {
  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const store = createMemoryStore();
  // The writes are issued before the controller exists, so seeded settings are in place ahead of
  // its start. Their promises are not awaited, which keeps `harness` synchronous.
  for (const [key, value] of Object.entries(seed)) void store.setItemAsync(key, value);
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  // One queue is shared by the hot profile cache and the cached account values, since both write
  // to the same store.
  const serialized = createStoreUpdateQueue();
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => 'test', serialized });
  // The config is derived from the requested location, so the endpoint that ends up running proves
  // which location was asked for. Tests that need an outage or a slow answer replace this
  // behaviour for one call or for good.
  const prepared: Harness['prepared'] = jest.fn(async (_token, _client, options) =>
    preparedProfile({ config: configFor(endpointOf(options.locationId)) }),
  );
  const entitlement: Harness['entitlement'] = jest.fn(async (_token: string) => paidEntitlement);
  // The resolver itself is the real one; what it calls is mocked. A connect in these tests
  // therefore goes through actual profile resolution, including the hot cache and the request
  // queue.
  const resolver = createVpnProfileResolver({
    preparedTunnel: (token, client, options) => prepared(token, client, options),
    // Key renewal fails by design here. The key notice test relies on it to see how a failed
    // renewal is shown while the tunnel stays up.
    rotateManagedVpnKey: async () => {
      throw new Error('no rotation here');
    },
    entitlement: (token) => entitlement(token),
    loadHotVpnProfile: (user, locationId, mode) =>
      hotProfiles.loadHotVpnProfile(user, locationId, mode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    // Same value as the one given to the hot profile cache above, so the resolver and the cache
    // agree on the runtime they work for.
    runtimeKey: () => 'test',
  });
  const traffic = createVpnTrafficStatsStore();
  const haptics: jest.Mocked<HapticEvents> = {
    playSelectionHaptic: jest.fn(),
    playLightImpactHaptic: jest.fn(),
    playMediumImpactHaptic: jest.fn(),
    playSuccessHaptic: jest.fn(),
    playWarningHaptic: jest.fn(),
    playErrorHaptic: jest.fn(),
  };
  const connectReports: Harness['connectReports'] = [];
  const disconnectReports: Harness['disconnectReports'] = [];
  const openDashboard: Harness['openDashboard'] = jest.fn(async () => undefined);
  // The fastest entry, `de` at 20 ms, stands second. Taking the first entry of the catalog would
  // give `nl` and fail the tests that expect the lowest latency.
  const locations: Harness['locations'] = jest.fn(async (_token: string) => [
    location('nl', 80),
    location('de', 20),
    location('fi', 50),
  ]);
  const dependencies = vpnConnectionDependencies({
    tunnel: bridge,
    store,
    queryClient,
    entitlement: (token) => entitlement(token),
    vpnApi: {
      vpnLocations: (token) => locations(token),
      vpnDevices: async () => [],
      vpnDeviceUsageSnapshot: async () => ({ usage: [] }),
      // The reason is a constant written by the harness, as this call carries none. Tests look at
      // the number of connect reports, not at this text.
      reportVpnConnect: async (_token, profile) => {
        connectReports.push({ profile, reason: 'service' });
      },
      // A report sent without a reason is recorded as `user`, so an expected `['user']` covers
      // both an explicit reason and an omitted one.
      reportVpnDisconnect: async (_token, profile, reason = 'user') => {
        disconnectReports.push({ profile, reason });
      },
    },
    resolver,
    hotProfiles,
    cachedAccountValues: createCachedAccountValues({ store, serialized }),
    haptics,
    openDashboard,
    navigation: { canGoBack: () => true, back: jest.fn(), push: jest.fn(), replace: jest.fn() },
    platform: 'android',
    trafficStats: traffic,
  });
  // The order of the spreads matters. `...extra` would replace the whole `ports` object, so the
  // last line merges the ports again: a test that supplies just `diagnostics` keeps the remaining
  // default ports.
  const controller = createVpnConnectionController({
    ...dependencies,
    ...extra,
    ports: { ...dependencies.ports, ...extra.ports },
  });
  running.push({ controller, queryClient });
  const inputs: VpnConnectionInputs = {
    session,
    appActive: true,
    refreshSession: jest.fn(async () => session),
    // as the session provider does, the sign-out takes the tunnel down and releases its block
    signOut: jest.fn(async () => {
      await bridge.disconnectVpn({ releaseAntiLeak: true });
    }),
  };
  return {
    controller,
    module,
    store,
    traffic,
    haptics,
    prepared,
    entitlement,
    connectReports,
    disconnectReports,
    openDashboard,
    locations,
    inputs,
    // The controller receives a fresh copy, so later changes to `inputs` do not reach it until the
    // next `start`. Advancing by 0 ms then runs pending promise callbacks and timers that are
    // already due, which is enough for the start-up loads of the mocks to finish.
    async start(fields = {}) {
      Object.assign(inputs, fields);
      controller.update({ ...inputs });
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Reads the state anew at each call. A snapshot kept in a variable would go on showing the state
 * of the moment it was taken.
 */
const snapshot = (run: Harness) => run.controller.getSnapshot();
/**
 * The async variant lets promise callbacks run between timers. Much of a connect is a chain of
 * awaits and delays, which the synchronous variant would not carry through.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// The clock starts from a fixed moment, so results that depend on the current time are the same on
// each run.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
// `splice(0)` empties the shared list and returns its former content in one step, so nothing is
// disposed twice. Disposal comes before `useRealTimers`, while the timers the controllers set
// still belong to the fake clock.
afterEach(() => {
  for (const { controller, queryClient } of running.splice(0)) {
    controller.dispose();
    queryClient.clear();
  }
  jest.useRealTimers();
});

describe('connection controller', () => {
  // The stored `nl` is shown first, but in auto mode the connect goes to the fastest location:
  // `nl` 80 ms, `fi` 50 ms, `de` 20 ms, so `de` wins and also replaces the stored selection.
  it('starts from the stored selection, connects the best location in auto mode and shows it verified', async () => {
    const run = harness({ [vpnSelectedLocationKey]: 'nl' });
    await run.start();
    expect(snapshot(run).selectedLocationId).toBe('nl');
    expect(snapshot(run).connectionPhase).toBe('idle');
    expect(snapshot(run).powerButtonDisabled).toBe(false);

    // The promise is kept instead of awaited, so the phase set synchronously by the press can be
    // checked. Awaiting it before moving the clock could hang, because fake timers stand still
    // until advanced.
    const press = run.controller.handlePowerPress();
    expect(snapshot(run).connectionPhase).toBe('connecting');
    expect(snapshot(run).canCancelConnecting).toBe(true);
    await advance(1000);
    await press;

    expect(run.module.running()).toBe(endpointOf('de'));
    expect(snapshot(run).connectionPhase).toBe('connected');
    expect(snapshot(run).selectedLocationId).toBe('de');
    await expect(run.store.getItemAsync(vpnSelectedLocationKey)).resolves.toBe('de');
    expect(snapshot(run).activeProfile?.locationId).toBe('de');
    expect(snapshot(run).vpnError).toBeNull();
    expect(run.haptics.playMediumImpactHaptic).toHaveBeenCalledTimes(1);
    expect(run.haptics.playSuccessHaptic).toHaveBeenCalledTimes(1);
    expect(run.connectReports).toHaveLength(1);

    // With the tunnel up the same handler means disconnect. The phase changes before the first
    // await, so the screen reacts at once.
    const off = run.controller.handlePowerPress();
    expect(snapshot(run).connectionPhase).toBe('disconnecting');
    await advance(0);
    await off;
    expect(run.module.running()).toBeNull();
    expect(run.module.disconnects).toEqual([true]);
    expect(snapshot(run).connectionPhase).toBe('idle');
    expect(run.disconnectReports.map(({ reason }) => reason)).toEqual(['user']);
  });

  // Timeline: press at 0 s, cancel at 1 s, the module's connect completes at 5 s. The cancel
  // cannot recall a module call already made, hence two disconnects: one at the cancel and one
  // when the cancelled connect finally ends and closes its own late tunnel.
  it('a second press while connecting cancels; the late connect is taken down and reported', async () => {
    const run = harness();
    await run.start();
    run.module.connectDelayMs = 5000;

    const first = run.controller.handlePowerPress();
    await advance(1000);
    expect(snapshot(run).connectionPhase).toBe('connecting');
    await run.controller.handlePowerPress();
    expect(run.module.disconnects).toEqual([true]);
    expect(snapshot(run).isVpnBusy).toBe(false);
    expect(snapshot(run).connectionPhase).toBe('idle');

    // the late tunnel comes up at 5 s; it is not shown while the cancelled connect ends
    await advance(4050);
    expect(run.module.running()).toBe(endpointOf('de'));
    expect(snapshot(run).connectionPhase).toBe('idle');

    // Gives the cancelled connect time to end. Just before this step its tunnel is still running
    // behind an idle screen; afterwards it must be gone, with one disconnect report and no error.
    await advance(10_000);
    await first;
    expect(run.module.connects).toEqual([endpointOf('de')]);
    expect(run.module.disconnects).toEqual([true, true]);
    expect(run.module.running()).toBeNull();
    expect(run.disconnectReports.map(({ reason }) => reason)).toEqual(['user']);
    expect(snapshot(run).vpnError).toBeNull();
    expect(snapshot(run).connectionPhase).toBe('idle');
  });

  // Without the wait, the closing disconnect of the cancelled connect could hit the tunnel of the
  // new one. The order checked here is cancel, late tunnel, closing disconnect, and then the
  // second module connect.
  it('a connect pressed while a cancelled one is still ending waits for it, so only its own tunnel runs', async () => {
    const run = harness();
    await run.start();
    run.module.connectDelayMs = 5000;

    const first = run.controller.handlePowerPress();
    await advance(1000);
    await run.controller.handlePowerPress();
    const again = run.controller.handlePowerPress();
    await advance(0);
    expect(snapshot(run).connectionPhase).toBe('connecting');
    // the first connect's module call is still out; the new connect has not started its own
    expect(run.module.connects).toHaveLength(1);

    // Both connects need their 5 s delay one after the other, so the wait must cover more than 10
    // s; 20 s leaves room for the checks around them.
    await advance(20_000);
    await Promise.all([first, again]);
    expect(run.module.connects).toHaveLength(2);
    expect(run.module.running()).toBe(endpointOf('de'));
    expect(snapshot(run).connectionPhase).toBe('connected');
    // disconnects: the cancel's, then the cancelled connect's closing one, both before the new tunnel
    expect(run.module.disconnects).toEqual([true, true]);
  });

  it('refuses a press while disconnecting with a warning only', async () => {
    const run = harness();
    await run.start();
    // The common way here to finish an action: the press starts first and runs to its first await,
    // then the clock moves beside it. Awaiting the press alone would leave its timers waiting.
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    // Set after the connect, so it slows the coming disconnect: at 100 ms that is still under way,
    // and the later 2000 ms step takes it past its end.
    run.module.disconnectDelayMs = 2000;

    const off = run.controller.handlePowerPress();
    await advance(100);
    expect(snapshot(run).connectionPhase).toBe('disconnecting');
    expect(snapshot(run).powerButtonDisabled).toBe(true);
    // The handler is called directly although the button is reported as disabled. The refusal must
    // therefore hold in the controller too: a warning haptic and no second disconnect.
    await run.controller.handlePowerPress();
    expect(run.haptics.playWarningHaptic).toHaveBeenCalledTimes(1);
    expect(run.module.disconnects).toHaveLength(1);
    await advance(2000);
    await off;
    expect(snapshot(run).connectionPhase).toBe('idle');
  });

  // Counters change often while a tunnel is up. They go to a separate store so that subscribers of
  // the snapshot are not woken for them.
  it('hands byte counters to the traffic store without a new state for the screens', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    const before = snapshot(run);
    const listener = jest.fn();
    run.controller.subscribe(listener);

    run.module.emitStatus({ rxBytes: 4096 });
    expect(run.traffic.readVpnTrafficStatsSnapshot().rxBytes).toBe(4096);
    // Compares identity, not content: a new object with equal fields would fail. Subscribers that
    // compare snapshots by reference depend on this.
    expect(snapshot(run)).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    // a tunnel that drops by itself is shown at once, as one the watchdog is about to repair
    run.module.emitStatus({ state: 'disconnected' });
    expect(snapshot(run).connectionPhase).toBe('degraded');
    // The counter that was kept out of the snapshot earlier is carried along once a change of
    // state publishes a new one.
    expect(snapshot(run).vpnStatus.rxBytes).toBe(4096);
  });

  // The user's disconnect must win over the setting. The clock then runs ten more minutes, and the
  // count of connects has to stay at the single automatic one.
  it('connects by itself once per start when asked to, and never again after the user pressed', async () => {
    const run = harness({ [androidAutoConnectKey]: 'true' });
    await run.start();
    await advance(1000);
    expect(run.module.connects).toEqual([endpointOf('de')]);
    expect(snapshot(run).connectionPhase).toBe('connected');

    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    expect(snapshot(run).connectionPhase).toBe('idle');
    await advance(600_000);
    expect(run.module.connects).toHaveLength(1);
  });

  it('does not connect by itself when the user pressed first', async () => {
    const run = harness({ [androidAutoConnectKey]: 'true' });
    // Calls `update` directly because `start` would also let the catalog load. The press has to
    // come while nothing is loaded yet; even though it fails, it counts as the user's choice and
    // holds back the automatic connect.
    run.controller.update({ ...run.inputs });
    // before the catalog is in, the press finds nothing to connect to
    await Promise.all([run.controller.handlePowerPress(), advance(0)]);
    expect(snapshot(run).vpnError).toBe('VPN-профиль недоступен.');
    await advance(600_000);
    expect(run.module.connects).toEqual([]);
  });

  // Rows are name, refresh result, expected message and whether the user is signed out. Just the
  // refresh that itself answers 401 ends the session; a service that cannot be reached proves
  // nothing about the session, so the user stays signed in.
  it.each([
    [
      'a renewed session',
      async () => session,
      'Сессия обновлена. Нажмите «Подключить» ещё раз.',
      false,
    ],
    [
      'a refused refresh',
      async () => {
        throw new ApiRequestError('invalid or expired access token', { status: 401 });
      },
      'Сессия истекла. Войдите в аккаунт заново.',
      true,
    ],
    [
      'an unreachable service',
      async () => {
        throw new Error(technicalWorksMessage);
      },
      'Не удалось проверить сессию. Проверьте интернет и повторите попытку.',
      false,
    ],
  ])('sends a 401 through the session check: %s', async (_name, refresh, message, signedOut) => {
    const run = harness();
    // The rejection stays in force, so a profile fetch during start-up is refused as well. The
    // session check is still expected once in total.
    run.prepared.mockRejectedValue(
      new ApiRequestError('invalid or expired access token', { status: 401 }),
    );
    await run.start({ refreshSession: jest.fn(refresh) });
    await Promise.all([run.controller.handlePowerPress(), advance(0)]);
    expect(run.inputs.refreshSession).toHaveBeenCalledTimes(1);
    expect(snapshot(run).vpnError).toBe(message);
    expect(run.inputs.signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(run.haptics.playErrorHaptic).toHaveBeenCalledTimes(1);
    expect(snapshot(run).connectionPhase).toBe('idle');
  });

  it('shows "Проверяем сессию…" while the session is checked', async () => {
    const run = harness();
    // The no-op satisfies the type until the refresh is called; the promise executor then puts its
    // resolver here, which lets the test hold the check open and look at the interim message.
    let renew: (value: Session) => void = () => undefined;
    // A plain error this time, with the status just in its text. It must lead to the session check
    // as the typed API error does.
    run.prepared.mockRejectedValue(new Error('HTTP 401'));
    await run.start({ refreshSession: () => new Promise((resolve) => (renew = resolve)) });
    void run.controller.handlePowerPress();
    await advance(0);
    expect(snapshot(run).vpnError).toBe('Проверяем сессию…');
    renew(session);
    await advance(0);
    expect(snapshot(run).vpnError).toBe('Сессия обновлена. Нажмите «Подключить» ещё раз.');
  });

  // The outage text reaches the user unchanged, without a session check message over it, and the
  // module is not asked to connect.
  it('shows an outage during connect as the technical-works message', async () => {
    const run = harness();
    run.prepared.mockRejectedValue(new Error(technicalWorksMessage));
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(0)]);
    expect(snapshot(run).vpnError).toBe(technicalWorksMessage);
    expect(run.module.connects).toEqual([]);
  });

  it('opens the dashboard for an account without access and leaves the tunnel alone', async () => {
    const run = harness();
    run.entitlement.mockResolvedValue({ active: false, vpnAccess: false });
    // a catalog saved at an earlier launch, while the account still had access
    await createCachedAccountValues({ store: run.store }).saveCachedVpnLocations('user-1', [
      location('nl', 80),
    ]);
    await run.start();
    expect(snapshot(run).powerButtonDisabled).toBe(false);
    await Promise.all([run.controller.handlePowerPress(), advance(0)]);
    expect(snapshot(run).vpnError).toBe('Подписка не активна.');
    expect(run.openDashboard).toHaveBeenCalledTimes(1);
    expect(run.module.disconnects).toEqual([]);
  });

  // A manual choice of a missing server could not be connected, so the mode falls back as well as
  // the selection. The mode is written to the store too, otherwise the next launch would begin in
  // manual mode again.
  it('puts a stored location that is gone back to automatic choice', async () => {
    const run = harness({
      [vpnSelectedLocationKey]: 'gone',
      [vpnServerSelectionModeKey]: 'manual',
    });
    await run.start();
    expect(snapshot(run).selectedLocationId).toBe('de');
    expect(snapshot(run).serverSelectionMode).toBe('auto');
    await expect(run.store.getItemAsync(vpnServerSelectionModeKey)).resolves.toBe('auto');
    expect(snapshot(run).selectedLocation?.id).toBe('de');
    expect(snapshot(run).selectedLatencyText).toBe('20 мс');
  });

  it('on return to the foreground refreshes the catalog and shows what the tunnel did meanwhile', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    // Here `start` is simply another update, reporting that the app went to the background; the
    // connection made before goes on.
    await run.start({ appActive: false });
    run.locations.mockClear();
    // the tunnel went down in the background without an event reaching the app
    run.module.status = async () => ({ state: 'disconnected', leakProtection: 'off' });
    // Five seconds in the background leave the old phase in place although the module's status
    // already differs. The correction comes with the return to the foreground.
    await advance(5000);
    expect(snapshot(run).connectionPhase).toBe('connected');

    await run.start({ appActive: true });
    expect(run.locations).toHaveBeenCalledTimes(1);
    // a tunnel the user left up is not shown as idle: the watchdog is about to repair it
    expect(snapshot(run).connectionPhase).toBe('degraded');
  });

  // The notice names the device of the active profile. Handling it covers the tunnel, the message
  // and the profile, which is dropped because it belongs to the revoked device.
  it('takes the tunnel down and says so when the service revoked the device', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    const deviceId = snapshot(run).activeProfileDeviceId;
    await run.controller.engine.profileState.refreshManagedProfile({
      device_id: deviceId,
      reason: 'device_revoked',
    });
    expect(run.module.running()).toBeNull();
    expect(run.module.disconnects).toEqual([true]);
    expect(snapshot(run).vpnError).toBe('Устройство отключено администратором.');
    expect(snapshot(run).connectionPhase).toBe('idle');
    expect(snapshot(run).activeProfile).toBeNull();
  });

  // The hot profile in the store has to go too, otherwise a connect after the sign-out could find
  // a profile of the session that ended.
  it('signs out: the session ends, the counters go back to zero and the profile is forgotten', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    run.module.emitStatus({ rxBytes: 2048 });
    await expect(run.controller.handleSignOut()).resolves.toBe(true);
    expect(run.inputs.signOut).toHaveBeenCalledTimes(1);
    expect(run.traffic.readVpnTrafficStatsSnapshot()).toEqual({ rxBytes: 0, txBytes: 0 });
    expect(snapshot(run).activeProfile).toBeNull();
    expect(snapshot(run).vpnStatus).toMatchObject({ state: 'disconnected', rxBytes: 0 });
    await expect(run.store.getItemAsync('oskal.vpn.hot_profiles.v1')).resolves.toBeNull();
  });

  it('a sign-out the session provider could not finish says so and answers false', async () => {
    const run = harness();
    await run.start();
    // Rejects once. `handleSignOut` turns the failure into a message and a `false` result, so a
    // caller need not catch anything.
    jest.mocked(run.inputs.signOut).mockRejectedValueOnce(new Error(''));
    await expect(run.controller.handleSignOut()).resolves.toBe(false);
    expect(snapshot(run).vpnError).toBe('Не удалось выйти. Попробуйте ещё раз.');
  });

  // Disposal comes 1 s into a 3 s connect. The connect finishes after its controller has ended,
  // and its tunnel must still be closed. The number of disconnects is left open; what counts is
  // that nothing runs at the end.
  it('ends with the session: a connect that is still running takes its tunnel down', async () => {
    const run = harness();
    await run.start();
    run.module.connectDelayMs = 3000;
    void run.controller.handlePowerPress();
    await advance(1000);
    run.controller.dispose();
    await advance(10_000);
    expect(run.module.running()).toBeNull();
    expect(run.module.disconnects.length).toBeGreaterThan(0);
  });
});

describe('connection controller core', () => {
  it('publishes one connect as connecting then connected, and its diagnostics context only when it changes', async () => {
    const contexts: VpnDiagnosticsInputs[] = [];
    const run = harness(
      {},
      {
        ports: {
          diagnostics: {
            ...silentDiagnosticsPort,
            update: (context) => contexts.push(context),
          },
        },
      },
    );
    await run.start();
    const phases: string[] = [];
    const busy: boolean[] = [];
    // Phase and busy flag are recorded in step, so the same index in both lists belongs to one
    // published snapshot.
    run.controller.subscribe(() => {
      phases.push(snapshot(run).connectionPhase);
      busy.push(snapshot(run).isVpnBusy);
    });
    // Contexts sent during start-up are set apart, so the limit below applies to the connect
    // alone.
    const before = contexts.length;
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    // Repeated phases are folded by the set, which keeps first-seen order. More than one snapshot
    // per phase is allowed, but not a phase such as `idle` or `degraded` in between.
    expect([...new Set(phases)]).toEqual(['connecting', 'connected']);
    // the verified status and the free button arrive together
    expect(busy[phases.indexOf('connected')]).toBe(false);
    // connecting, connected and the new device: one context each
    expect(contexts.length - before).toBeLessThanOrEqual(3);
    // The status reader must be the same function in each context. A new function every time would
    // make otherwise equal contexts look changed.
    expect(new Set(contexts.map((context) => context.readVpnStatus)).size).toBe(1);

    const connected = contexts.length;
    // The fake tunnel never renews its handshake; past 180 s the watchdog would rightly repair it.
    await advance(170_000);
    expect(contexts.length).toBe(connected);
  });

  // Three kinds of operation bring up a tunnel without a power press. Each is begun on a connected
  // controller and overtaken by a sign-out, to show that closing a late tunnel does not depend on
  // who started it.
  it.each<[string, (core: VpnConnectionCore) => Promise<unknown>]>([
    [
      'recovery',
      (core) =>
        core.runOperation('recovery', (operation) =>
          core.flow.connectProfileWithEndpointFallback(core.activeProfile()!, {
            isCancelled: operation.isCancelled,
          }),
        ),
    ],
    [
      'key cut-over',
      (core) => {
        // The staged profile is the active one with its version raised by one, for the same
        // device, so the cut-over reconnects to the same location under a newer profile.
        const active = core.activeProfile()!;
        return activateStagedDevicePSKProfile(
          core,
          {
            rotationId: 'pskr_1',
            deviceId: active.device?.id ?? '',
            profileVersion: (active.profileVersion ?? 0) + 1,
            profileDigest: 'd'.repeat(64),
            profile: { ...active, profileVersion: (active.profileVersion ?? 0) + 1 },
          },
          core.accessToken()!,
        );
      },
    ],
    [
      'switch',
      (core) =>
        core.runOperation('switch', (operation) =>
          core.flow.connectProfileWithEndpointFallback(core.activeProfile()!, {
            isCancelled: operation.isCancelled,
          }),
        ),
    ],
  ])('takes down the tunnel of a %s that ends after sign-out', async (_kind, begin) => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    // The first connect is already done, so the delay applies to the operation under test. It has
    // run 1 s of its 3 s when the sign-out comes, and ends while the clock advances afterwards.
    run.module.connectDelayMs = 3000;
    // The operation may reject once the session is gone. That outcome is not what is tested, and
    // without the catch a rejection could surface as unhandled before the test awaits it.
    const operation = begin(run.controller.core).catch(() => undefined);
    await advance(1000);
    await run.controller.handleSignOut();
    expect(run.module.running()).toBeNull();
    await advance(10_000);
    await operation;
    // the late tunnel came up after the sign-out and went down again at once
    expect(run.module.connects).toHaveLength(2);
    expect(run.module.running()).toBeNull();
    await expect(run.store.getItemAsync('oskal.vpn.hot_profiles.v1')).resolves.toBeNull();
  });

  // A background operation must not interrupt what the user started. The refusal comes back as a
  // value and not as an error, and the operation's body is not entered, so it cannot touch the
  // tunnel.
  it('refuses a recovery while the user connect holds the tunnel', async () => {
    const run = harness();
    await run.start();
    run.module.connectDelayMs = 2000;
    const press = run.controller.handlePowerPress();
    await advance(100);
    const body = jest.fn(async () => undefined);
    await expect(run.controller.core.runOperation('recovery', body)).resolves.toEqual({
      outcome: 'refused',
    });
    expect(body).not.toHaveBeenCalled();
    await advance(5000);
    await press;
  });

  // The device id is taken from the first connection, which is then closed. The revocation arrives
  // 500 ms into the second, 3 s connect, when there is no running tunnel to take down yet; the
  // tunnel must be closed when it arrives, and the message must survive that.
  it('takes down a tunnel that was still coming up when the service revoked the device', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    const deviceId = snapshot(run).activeProfileDeviceId;
    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    run.module.connectDelayMs = 3000;
    const press = run.controller.handlePowerPress();
    await advance(500);
    await run.controller.core.profileState.refreshManagedProfile({
      device_id: deviceId,
      reason: 'device_revoked',
    });
    await advance(10_000);
    await press;
    expect(run.module.connects).toHaveLength(2);
    expect(run.module.running()).toBeNull();
    expect(snapshot(run).vpnError).toBe('Устройство отключено администратором.');
    expect(snapshot(run).connectionPhase).toBe('idle');
  });

  it('writes no hot profile for a connect whose preparation ends after sign-out', async () => {
    const run = harness();
    // the start-up refresh fails, so the connect has to fetch its profile
    run.prepared.mockRejectedValueOnce(new Error('offline'));
    await run.start();
    // Shows that the start-up refresh has used up the single rejection, so the replacement answer
    // set below goes to the connect.
    expect(run.prepared).toHaveBeenCalledTimes(1);
    let answer: () => void = () => undefined;
    run.prepared.mockImplementationOnce(
      (_token, _client, options) =>
        new Promise((resolve) => {
          // Holds the service's answer back until the test calls it, after the sign-out has
          // completed. A profile saved at that point would bring the ended session's data back
          // into the cleared store.
          answer = () =>
            resolve(preparedProfile({ config: configFor(endpointOf(options.locationId)) }));
        }),
    );
    const press = run.controller.handlePowerPress();
    await advance(100);
    expect(run.prepared).toHaveBeenCalledTimes(2);
    await run.controller.handleSignOut();
    answer();
    await advance(10_000);
    await press;
    expect(run.module.running()).toBeNull();
    await expect(run.store.getItemAsync('oskal.vpn.hot_profiles.v1')).resolves.toBeNull();
  });

  it('reports no disconnect for a cancelled connect that then failed', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    // This report comes from the ordinary disconnect above and is the baseline: the cancelled
    // connect below must not add a second one, since its tunnel did not get as far as a handshake.
    expect(run.disconnectReports).toHaveLength(1);

    // the next connect's tunnel never shakes hands, and the user cancels while it waits
    run.module.behaviour.set(endpointOf('de'), 'silent');
    run.module.connectDelayMs = 1000;
    const press = run.controller.handlePowerPress();
    await advance(500);
    await run.controller.handlePowerPress();
    // The cancel comes at 500 ms, before the 1 s module connect ends. A full minute then lets the
    // remaining wait of the connect run out.
    await advance(60_000);
    await press;
    expect(run.module.running()).toBeNull();
    expect(run.disconnectReports).toHaveLength(1);
    expect(snapshot(run).connectionPhase).toBe('idle');
  });

  // A capability is a function of the core that returns reactions and actions. The probe reads the
  // phase from the live core, so its record shows that values are applied in order and that a
  // repeated phase is not applied again.
  it('plugs in a capability: its reaction follows the live core and its action joins the record', async () => {
    const seen: string[] = [];
    const handleLocationPress = jest.fn(async () => undefined);
    const run = harness(
      {},
      {
        capabilities: [
          (core) => ({
            reactions: [
              {
                name: 'phase probe',
                select: () => core.connectionPhase(),
                apply: (phase) => seen.push(phase as string),
              },
            ],
            actions: { handleLocationPress },
          }),
        ],
      },
    );
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    expect(seen).toEqual(['idle', 'connecting', 'connected']);
    await run.controller.actions.handleLocationPress('nl');
    expect(handleLocationPress).toHaveBeenCalledWith('nl');
    // The action is reachable on the controller itself as well as under `actions`, and both lead
    // to the same function.
    expect(run.controller.handleLocationPress).toBe(handleLocationPress);
  });

  it('fails loudly when a reaction never settles', async () => {
    let count = 0;
    let restless = true;
    const run = harness(
      {},
      {
        capabilities: [
          (core) => ({
            reactions: [
              {
                name: 'restless',
                // Yields 1, 2, 3 and so on, a new value at each pass, and `apply` publishes a new
                // message each time. The table can therefore not come to rest until the flag
                // switches the result to a constant 0.
                select: () => (restless ? (count += 1) : 0),
                apply: () => core.setVpnError(`pass ${count}`),
              },
            ],
          }),
        ],
      },
    );
    // The error comes synchronously out of `update`, so the caller sees it directly and not as a
    // lost promise rejection.
    expect(() => run.controller.update({ ...run.inputs })).toThrow(UnsettledReactionsError);
    restless = false;
    // The launch goes on once its settings are read: it must end under the fake clock, or its
    // queries leave real collection timers behind after the teardown.
    await advance(0);
  });
});

describe('location, routing and key actions of the record', () => {
  it('while disconnected, a location press selects and stores it in manual mode; an unknown one is refused', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    // After a disconnect the profile is kept. This makes the later check for null meaningful: it
    // is the location press that drops the profile, which was made for `de`.
    expect(snapshot(run).activeProfile).not.toBeNull();

    await run.controller.actions.handleLocationPress('nowhere');
    expect(snapshot(run).vpnError).toBe(
      'Этот сервер временно недоступен. Выберите другую локацию.',
    );
    // The id is accepted with spaces around it and stored without them. The successful choice also
    // clears the message left by the refused one.
    await run.controller.actions.handleLocationPress(' fi ', false);
    expect(snapshot(run).selectedLocationId).toBe('fi');
    expect(snapshot(run).serverSelectionMode).toBe('manual');
    expect(snapshot(run).vpnError).toBeNull();
    expect(snapshot(run).activeProfile).toBeNull();
    await expect(run.store.getItemAsync(vpnSelectedLocationKey)).resolves.toBe('fi');
    await expect(run.store.getItemAsync(vpnServerSelectionModeKey)).resolves.toBe('manual');
  });

  // The kept profile was prepared under the earlier routing mode, so it must not serve the next
  // connect. The action resolves to the mode now in force.
  it('smart routing off stores the full tunnel and forgets the profile of a disconnected tunnel', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    await expect(run.controller.actions.handleSmartRoutingToggle(false)).resolves.toBe(
      'full_tunnel',
    );
    expect(snapshot(run).routingMode).toBe('full_tunnel');
    expect(snapshot(run).isSmartRoutingEnabled).toBe(false);
    expect(snapshot(run).activeProfile).toBeNull();
  });

  it('the key notice tap asks for a renewal, and a failed one reaches the message line', async () => {
    const run = harness();
    await run.start();
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    // The connect has already played this haptic once; clearing the count leaves the tap on the
    // notice as its one source.
    run.haptics.playMediumImpactHaptic.mockClear();
    // the service refuses the renewal in this harness
    await run.controller.actions.handleRotateKeyPress();
    expect(run.haptics.playMediumImpactHaptic).toHaveBeenCalledTimes(1);
    expect(run.haptics.playErrorHaptic).toHaveBeenCalledTimes(1);
    expect(snapshot(run).vpnError).not.toBeNull();
    expect(snapshot(run).connectionPhase).toBe('connected');
  });

  it('opens the server picker with its route parameters and a catalog refresh', async () => {
    const run = harness();
    await run.start();
    // The catalog was loaded during the start, so the counter is reset to count the picker's
    // refresh alone.
    run.locations.mockClear();
    run.controller.actions.openServerPicker('20 мс', 'de');
    expect(run.controller.core.navigation.push).toHaveBeenCalledWith('/(app)/server-picker', {
      activeLatencyText: '20 мс',
      activeLocationId: 'de',
    });
    await advance(0);
    expect(run.locations).toHaveBeenCalledTimes(1);
    expect(run.haptics.playSelectionHaptic).toHaveBeenCalledTimes(1);
  });
});
