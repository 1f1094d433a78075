/*
 * Drives the connection controller through location switches, automatic choice, routing changes
 * and key renewal, on a fake clock and a fake tunnel module. `harness` wires the real profile
 * resolver, caches and tunnel bridge to scripted service calls, and records what reaches the
 * module, the service and the haptics. `connected` builds on it and hands over a run that is
 * already up at "de". Tests then start an action, advance the clock so it can finish, and compare
 * the snapshot with those records. Each harness is registered in `running`, which the teardown
 * empties.
 */
import { QueryClient } from '@tanstack/react-query';

import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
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
  createVpnConnectionController,
  type VpnConnectionController,
} from '../controller/vpnConnectionController';
import { vpnConnectionDependencies } from '../controller/vpnConnectionDependencies';
import {
  vpnRoutingModeKey,
  vpnSelectedLocationKey,
  vpnServerSelectionModeKey,
} from '../settings/connectionSettings';
import { createVpnTrafficStatsStore } from '../status/vpnTrafficStats';
import {
  configFor,
  createFakeTunnelModule,
  type FakeTunnelModule,
} from '@test-support/engine/fakeTunnelModule';

const session: Session = {
  user: { id: 'user-1', email: 'user@example.com', status: 'active' },
  accessToken: 'token-1',
};

/**
 * Priority, health and availability are equal for each location, so latency is what sets them
 * apart when the best one is chosen.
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
 * One endpoint per location, used for profiles, scripted behaviour and expectations alike. This
 * lets a test read from the module's running endpoint which location the tunnel is at.
 */
const endpointOf = (locationId: string) => `${locationId}.oskal.test:51820`;

interface Harness {
  controller: VpnConnectionController;
  module: FakeTunnelModule;
  store: MemoryStore;
  haptics: jest.Mocked<HapticEvents>;
  navigation: { canGoBack: jest.Mock; back: jest.Mock; push: jest.Mock; replace: jest.Mock };
  /** Profile requests the service got, as "location routing-mode". */
  profileRequests: string[];
  /** A location whose profile request the service refuses. */
  refuse: Map<string, Error>;
  /**
   * Key renewals asked of the service so far.
   */
  rotations: number;
  /**
   * Location ids of the reported connects, in order; the disconnect reports hold "location
   * reason".
   */
  connectReports: string[];
  disconnectReports: string[];
}

/**
 * Kept outside the tests so that teardown can dispose a controller even when its test failed
 * halfway.
 */
const running: { controller: VpnConnectionController; queryClient: QueryClient }[] = [];

/**
 * Builds one isolated app: its own module, store, query client and traffic store, so nothing
 * carries over between tests. `seed` holds stored settings as they would be left by an earlier
 * launch.
 */
function harness(seed: Record<string, string> = {}): Harness {
  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const store = createMemoryStore();
  // Written before the controller is created, so it starts from these settings. The function is
  // synchronous and cannot await the writes.
  for (const [key, value] of Object.entries(seed)) void store.setItemAsync(key, value);
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  // A single queue is shared by the profile cache and the account values, because both write to
  // the same store.
  const serialized = createStoreUpdateQueue();
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => 'test', serialized });
  const refuse = new Map<string, Error>();
  const profileRequests: string[] = [];
  // The count sits in an object so that the renewal callback and the getter in the returned
  // harness see the same number.
  const run = { rotations: 0 };
  const prepared = async (
    _token: string,
    _client: unknown,
    options: { locationId: string; routingMode?: string },
  ): Promise<PreparedVpnProfile> => {
    // Recorded before the refusal check, so a refused request is listed too.
    profileRequests.push(`${options.locationId} ${options.routingMode}`);
    // Looked up on each request, so a test can connect to a location first and have it refused
    // only later.
    const refused = refuse.get(options.locationId);
    if (refused) throw refused;
    // The config carries the endpoint of the requested location, which ties the profile that was
    // served to the endpoint the module later reports.
    return preparedProfile({
      config: configFor(endpointOf(options.locationId)),
      routingMode: options.routingMode as PreparedVpnProfile['routingMode'],
    });
  };
  const resolver = createVpnProfileResolver({
    preparedTunnel: (token, client, options) => prepared(token, client, options),
    // Only counts the renewal and returns a device. A renewed profile has to come from a new
    // request through `prepared`, which is what the key tests look for.
    rotateManagedVpnKey: async () => {
      run.rotations += 1;
      return preparedProfile().device!;
    },
    entitlement: async () => paidEntitlement,
    loadHotVpnProfile: (user, locationId, mode) =>
      hotProfiles.loadHotVpnProfile(user, locationId, mode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    runtimeKey: () => 'test',
  });
  const haptics: jest.Mocked<HapticEvents> = {
    playSelectionHaptic: jest.fn(),
    playLightImpactHaptic: jest.fn(),
    playMediumImpactHaptic: jest.fn(),
    playSuccessHaptic: jest.fn(),
    playWarningHaptic: jest.fn(),
    playErrorHaptic: jest.fn(),
  };
  const connectReports: string[] = [];
  const disconnectReports: string[] = [];
  const navigation = {
    canGoBack: jest.fn(() => true),
    back: jest.fn(),
    push: jest.fn(),
    replace: jest.fn(),
  };
  const controller = createVpnConnectionController(
    vpnConnectionDependencies({
      tunnel: bridge,
      store,
      queryClient,
      entitlement: async () => paidEntitlement,
      vpnApi: {
        // With 20 ms "de" is the best location, ahead of "fi" at 50 and "nl" at 80. Tests that
        // expect an automatic choice rely on this order.
        vpnLocations: async () => [location('nl', 80), location('de', 20), location('fi', 50)],
        vpnDevices: async () => [],
        vpnDeviceUsageSnapshot: async () => ({ usage: [] }),
        reportVpnConnect: async (_token: string, profile: VpnProfile) => {
          connectReports.push(profile.locationId ?? '');
        },
        // The reason falls back to 'user', so a report with 'server_switch' proves that the
        // controller passed that reason itself.
        reportVpnDisconnect: async (_token: string, profile: VpnProfile, reason = 'user') => {
          disconnectReports.push(`${profile.locationId} ${reason}`);
        },
      },
      resolver,
      hotProfiles,
      cachedAccountValues: createCachedAccountValues({ store, serialized }),
      haptics,
      openDashboard: async () => undefined,
      navigation,
      platform: 'android',
      trafficStats: createVpnTrafficStatsStore(),
    }),
  );
  running.push({ controller, queryClient });
  // The session reaches the controller through `update`, not at creation, and the callbacks for
  // refreshing and signing out come with it.
  controller.update({
    session,
    appActive: true,
    refreshSession: async () => session,
    // Takes the tunnel down and releases the leak block, so after a sign-out neither is left from
    // this call.
    signOut: async () => {
      await bridge.disconnectVpn({ releaseAntiLeak: true });
    },
  });
  return {
    controller,
    module,
    store,
    haptics,
    navigation,
    profileRequests,
    refuse,
    // A getter, because a plain property would copy the number 0 at creation and never change. The
    // arrays and the map need none, as they are shared by reference.
    get rotations() {
      return run.rotations;
    },
    connectReports,
    disconnectReports,
  };
}

/**
 * Reads a fresh snapshot on each call, so an assertion sees the state at that moment and not one
 * taken before an action.
 */
const state = (run: Harness) => run.controller.getSnapshot();
/**
 * The async form also lets promise callbacks run between timers. `advance(0)` therefore moves
 * pending work along without letting time pass.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Starts, connects to the best location ("de") and forgets the haptics of that connect. */
async function connected(seed: Record<string, string> = {}): Promise<Harness> {
  const run = harness(seed);
  // Lets the controller's start-up work settle before the first press.
  await advance(0);
  // The press and the clock must run together: awaiting the press first would hang if it waits for
  // a timer, since the fake clock moves only when told to.
  await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
  expect(state(run).connectionPhase).toBe('connected');
  // `mockClear` forgets the calls but keeps the implementations, so `canGoBack` and the like go on
  // working. The module's connect log is not cleared, which is why tests note its length before
  // they act.
  for (const haptic of Object.values(run.haptics)) haptic.mockClear();
  run.navigation.back.mockClear();
  // Emptied in place, because the reporting callback holds this same array; a new one would never
  // receive a report.
  run.connectReports.length = 0;
  return run;
}

// A fixed start time gives each test the same clock, whatever the machine's own says.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => {
  // `splice(0)` empties the shared list and returns its entries, so the next test starts with
  // none.
  for (const { controller, queryClient } of running.splice(0)) {
    controller.dispose();
    queryClient.clear();
  }
  // Last, so that the disposal above still runs on the clock on which the test's timers were made.
  jest.useRealTimers();
});

describe('switching a running tunnel', () => {
  it('moves to the picked location without a disconnect, in the switching phase, and stores it', async () => {
    const run = await connected();
    expect(state(run).selectedLocationId).toBe('de');

    // Not awaited yet: the test needs to look at the state while the switch is still under way.
    const press = run.controller.actions.handleLocationPress('fi');
    await advance(0);
    expect(state(run)).toMatchObject({
      connectionPhase: 'switching',
      isServerSwitching: true,
      isVpnBusy: true,
    });
    // the picker is left at once, without a second haptic
    expect(run.navigation.back).toHaveBeenCalledTimes(1);
    // the power button and other location actions wait meanwhile
    await run.controller.handlePowerPress();
    // Two warnings in all, one for the power press and one for "nl". Neither disturbs the switch
    // to "fi", which still completes below.
    await run.controller.actions.handleLocationPress('nl');
    expect(run.haptics.playWarningHaptic).toHaveBeenCalledTimes(2);
    await advance(1000);
    await press;

    expect(run.module.running()).toBe(endpointOf('fi'));
    // The module was never told to disconnect: the new configuration took the place of the running
    // one.
    expect(run.module.disconnects).toEqual([]);
    expect(state(run)).toMatchObject({
      connectionPhase: 'connected',
      isServerSwitching: false,
      isVpnBusy: false,
      selectedLocationId: 'fi',
      serverSelectionMode: 'manual',
      vpnError: null,
    });
    expect(state(run).activeProfile?.locationId).toBe('fi');
    await expect(run.store.getItemAsync(vpnSelectedLocationKey)).resolves.toBe('fi');
    // One for the accepted press on "fi"; the press on "nl" that was turned away adds none.
    expect(run.haptics.playSelectionHaptic).toHaveBeenCalledTimes(1);
    expect(run.haptics.playSuccessHaptic).toHaveBeenCalledTimes(1);
    // The service still hears that "de" ended, with the switch as the reason, although the tunnel
    // itself saw no disconnect.
    expect(run.disconnectReports).toEqual(['de server_switch']);
    expect(run.connectReports).toEqual(['fi']);
  });

  it('a target that never answers is rolled back: the old location runs again and stays selected', async () => {
    const run = await connected();
    // Set after the first connect, so only the switch meets a node that does not answer.
    run.module.behaviour.set(endpointOf('fi'), 'silent');

    const press = run.controller.actions.handleLocationPress('fi', false);
    // Two seconds in, the silent target has not been given up yet. The further ten cover both the
    // timeout and the return to "de".
    await advance(2_000);
    expect(state(run).connectionPhase).toBe('switching');
    await advance(10_000);
    await press;

    // The log also holds the first connect, so only its last two entries belong to this switch:
    // the attempt and the rollback.
    expect(run.module.connects.slice(-2)).toEqual([endpointOf('fi'), endpointOf('de')]);
    expect(run.module.running()).toBe(endpointOf('de'));
    expect(state(run)).toMatchObject({
      connectionPhase: 'connected',
      selectedLocationId: 'de',
      isServerSwitching: false,
      vpnError:
        'Сервер VPN не ответил вовремя. Попробуйте ещё раз или выберите другую локацию. Вернули предыдущий сервер.',
    });
    expect(state(run).activeProfile?.locationId).toBe('de');
    await expect(run.store.getItemAsync(vpnSelectedLocationKey)).resolves.toBe('de');
    expect(run.haptics.playErrorHaptic).toHaveBeenCalledTimes(1);
    expect(run.haptics.playSuccessHaptic).not.toHaveBeenCalled();
    // The press passed false as its second argument, so the picker is not left, unlike in the test
    // above.
    expect(run.navigation.back).not.toHaveBeenCalled();
  });

  it('a target the service refuses leaves the old tunnel untouched and says so', async () => {
    const run = await connected();
    run.refuse.set(
      'fi',
      new ApiRequestError('subscription is not active', {
        status: 403,
        code: 'subscription_required',
      }),
    );
    const connectsBefore = run.module.connects.length;

    // A short advance is enough, since the refusal comes with the profile request and no handshake
    // has to time out.
    await Promise.all([run.controller.actions.handleLocationPress('fi'), advance(100)]);

    expect(run.module.connects).toHaveLength(connectsBefore);
    expect(run.module.running()).toBe(endpointOf('de'));
    // The text follows from the error's code, not from its English message, and is joined by the
    // notice about the previous server.
    expect(state(run)).toMatchObject({
      connectionPhase: 'connected',
      selectedLocationId: 'de',
      vpnError: 'Подписка не активна. Вернули предыдущий сервер.',
    });
  });

  it('when neither location answers, the tunnel goes down, the line says so and the old location stays stored', async () => {
    const run = await connected();
    run.module.behaviour.set(endpointOf('fi'), 'silent');
    // The first connect to "de" is already done, so this refusal strikes only when the rollback
    // asks for its profile again.
    run.refuse.set('de', new Error('Сервис недоступен.'));

    await Promise.all([run.controller.actions.handleLocationPress('fi'), advance(20_000)]);

    expect(run.module.running()).toBeNull();
    // anti-leak is on by default: the block stays, and the power button can release it
    expect(run.module.disconnects).toEqual([false]);
    // The line shows the error of the failed rollback, not the timeout of "fi", and carries no
    // notice of a return, as there was none.
    expect(state(run)).toMatchObject({
      isConnected: false,
      selectedLocationId: 'de',
      vpnError: 'Сервис недоступен.',
      isVpnBusy: false,
    });
    expect(state(run).vpnStatus.state).toBe('disconnected');
    await expect(run.store.getItemAsync(vpnSelectedLocationKey)).resolves.toBe('de');
  });

  it('an empty or unknown id gets its message and never a switch', async () => {
    const run = await connected();
    const connectsBefore = run.module.connects.length;
    // Spaces alone count as no id. This gives the error haptic, while an id missing from the
    // catalog gives the warning one below, so each count stays at one.
    await run.controller.actions.handleLocationPress('  ');
    expect(state(run).vpnError).toBe('Сервер не выбран. Обновите список и попробуйте снова.');
    expect(run.haptics.playErrorHaptic).toHaveBeenCalledTimes(1);
    await run.controller.actions.handleLocationPress('de-old');
    expect(state(run).vpnError).toBe('Этот сервер временно недоступен. Выберите другую локацию.');
    expect(run.haptics.playWarningHaptic).toHaveBeenCalledTimes(1);
    expect(run.module.connects).toHaveLength(connectsBefore);
    // A rejected press must not pin anything: the selection and the automatic mode stay as they
    // were.
    expect(state(run)).toMatchObject({ selectedLocationId: 'de', serverSelectionMode: 'auto' });
  });

  it('pressing the location it runs at only leaves the picker; the mode still becomes manual', async () => {
    const run = await connected();
    const connectsBefore = run.module.connects.length;
    await run.controller.actions.handleLocationPress('de');
    expect(run.navigation.back).toHaveBeenCalledTimes(1);
    expect(run.module.connects).toHaveLength(connectsBefore);
    // Picking by hand the location that automatic choice had found still counts as the user's own
    // choice.
    expect(state(run).serverSelectionMode).toBe('manual');
  });

  it('signing out during a switch leaves no tunnel behind', async () => {
    const run = await connected();
    const press = run.controller.actions.handleLocationPress('fi');
    // Gets the switch under way, so that the sign-out falls in the middle of it.
    await advance(0);
    await run.controller.handleSignOut();
    // Gives the interrupted switch time to run on. If it brought the tunnel up after the sign-out,
    // `running()` below would show it.
    await advance(1000);
    await press;
    expect(run.module.running()).toBeNull();
    expect(state(run).isServerSwitching).toBe(false);
  });
});

describe('location, automatic choice, routing and key while disconnected or connected', () => {
  it('while disconnected a press only changes the selection and forgets the profile', async () => {
    const run = harness();
    await advance(0);
    // The first press connects and the second disconnects. The profile outlives the disconnect, so
    // there is one to forget when the selection changes.
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    expect(state(run).activeProfile).not.toBeNull();
    const connectsBefore = run.module.connects.length;

    await run.controller.actions.handleLocationPress('nl');

    expect(run.module.connects).toHaveLength(connectsBefore);
    expect(state(run)).toMatchObject({ selectedLocationId: 'nl', activeProfile: null });
    expect(state(run).connectionPhase).toBe('idle');
  });

  it('automatic choice picks the best location: a switch while connected, the selection while not', async () => {
    const run = await connected({
      [vpnSelectedLocationKey]: 'nl',
      [vpnServerSelectionModeKey]: 'manual',
    });
    // a manual selection connects where it points
    expect(state(run).selectedLocationId).toBe('nl');
    // The stored choice "nl" has 80 ms and "de" 20, so automatic choice has to move the running
    // tunnel.
    await Promise.all([run.controller.actions.handleAutoServerSelectionPress(), advance(1000)]);
    expect(run.module.running()).toBe(endpointOf('de'));
    expect(state(run)).toMatchObject({ selectedLocationId: 'de', serverSelectionMode: 'auto' });
    await expect(run.store.getItemAsync(vpnServerSelectionModeKey)).resolves.toBe('auto');

    // already at the best location: nothing switches
    const connectsBefore = run.module.connects.length;
    await run.controller.actions.handleAutoServerSelectionPress();
    expect(run.module.connects).toHaveLength(connectsBefore);

    // Takes the tunnel down. The two presses that follow change only the selection, first to "fi"
    // and then back to the best location, and the profile is dropped on the way.
    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    await run.controller.actions.handleLocationPress('fi');
    await run.controller.actions.handleAutoServerSelectionPress(false);
    expect(state(run)).toMatchObject({ selectedLocationId: 'de', activeProfile: null });
    expect(run.module.running()).toBeNull();
  });

  it('smart routing: a running tunnel keeps its profile, a later connect asks for the new mode', async () => {
    const run = await connected();
    const profile = state(run).activeProfile;
    await expect(run.controller.actions.handleSmartRoutingToggle(false)).resolves.toBe(
      'full_tunnel',
    );
    // `toBe` compares identity: the running tunnel keeps the very same profile object, although
    // the new mode is already stored.
    expect(state(run).activeProfile).toBe(profile);
    expect(run.module.running()).toBe(endpointOf('de'));
    await expect(run.store.getItemAsync(vpnRoutingModeKey)).resolves.toBe('full_tunnel');

    await Promise.all([run.controller.handlePowerPress(), advance(100)]);
    expect(state(run).activeProfile).toBe(profile);
    // The mode was already 'full_tunnel', yet the toggle still drops the profile now that the
    // tunnel is down. Without that, the next connect could reuse one made for the old mode.
    await run.controller.actions.handleSmartRoutingToggle(false);
    expect(state(run).activeProfile).toBeNull();
    // Forgets the request of the first connect, so the list below shows only what the later
    // connect asked for.
    run.profileRequests.length = 0;
    await Promise.all([run.controller.handlePowerPress(), advance(1000)]);
    expect(run.profileRequests).toEqual(['de full_tunnel']);
    expect(state(run).activeProfile?.routingMode).toBe('full_tunnel');
  });

  it('renews the key while connected: the tunnel comes up again on the renewed profile', async () => {
    const run = await connected();
    const before = state(run).activeProfile;
    run.profileRequests.length = 0;
    const connectsBefore = run.module.connects.length;

    await Promise.all([run.controller.actions.handleRotateKeyPress(), advance(1000)]);

    expect(run.rotations).toBe(1);
    // One new request, in the default routing mode: the renewed key reaches the tunnel through a
    // newly prepared profile, not the one already held.
    expect(run.profileRequests).toEqual(['de all_except_ru']);
    expect(state(run).activeProfile).not.toBe(before);
    expect(state(run).activeProfile).toMatchObject({
      locationId: 'de',
      lastSuccessfulEndpoint: endpointOf('de'),
    });
    // without a disconnect: the new configuration replaces the running one
    expect(run.module.connects.slice(connectsBefore)).toEqual([endpointOf('de')]);
    expect(run.module.disconnects).toEqual([]);
    expect(run.module.running()).toBe(endpointOf('de'));
    expect(state(run)).toMatchObject({ connectionPhase: 'connected', vpnError: null });
    expect(run.haptics.playMediumImpactHaptic).toHaveBeenCalledTimes(1);
    expect(run.haptics.playSuccessHaptic).toHaveBeenCalledTimes(1);
  });

  it('a renewed key whose tunnel does not come up leaves it down and says why', async () => {
    const run = await connected();
    // "de" answered the first connect and falls silent only now, so it is the reconnect after the
    // renewal that fails.
    run.module.behaviour.set(endpointOf('de'), 'silent');

    await Promise.all([run.controller.actions.handleRotateKeyPress(), advance(10_000)]);

    expect(run.module.running()).toBeNull();
    expect(state(run).isConnected).toBe(false);
    // The same timeout text as in the rollback test but without the notice of a return: a renewal
    // has no other location to fall back to.
    expect(state(run).vpnError).toBe(
      'Сервер VPN не ответил вовремя. Попробуйте ещё раз или выберите другую локацию.',
    );
    expect(run.haptics.playErrorHaptic).toHaveBeenCalledTimes(1);
  });
});
