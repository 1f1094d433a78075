// Test support, not a rule: the app's wiring of the connection controller over the scripted tunnel
// module and an in-process service, for tests that drive it under Jest's fake clock.
import { QueryClient } from '@tanstack/react-query';

import type { Entitlement, Session } from '@/platform/accountTypes';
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
import type { PreparedTunnelOptions } from '@/vpn/service/vpnProfilePreparation';
import { createVpnProfileResolver } from '@/vpn/service/vpnProfileResolver';
import type { PreparedVpnProfile } from '@/vpn/service/vpnRecords';

import {
  createVpnConnectionController,
  type VpnConnectionController,
  type VpnConnectionInputs,
} from '@/vpn/engine/controller/vpnConnectionController';
import { vpnConnectionDependencies } from '@/vpn/engine/controller/vpnConnectionDependencies';
import { createLocationLatencyStore } from '@/vpn/engine/latency/locationLatencyStore';
import type { NativeWatchdogOptions } from '@/vpn/engine/watchdog/nativeWatchdog';

import { configFor, createFakeTunnelModule, type FakeTunnelModule } from './fakeTunnelModule';

export const fakeSession: Session = {
  user: { id: 'user-1', email: 'user@example.com', status: 'active' },
  accessToken: 'token-1',
};

export const fakeLocation = (id: string, latencyMs: number): VpnLocation => ({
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
 * Ties a location to the tunnel script: "nl" gives "nl.oskal.test:51820", which `prepared` writes
 * into the configuration and the fake module reads back. A test scripts a location by setting
 * `module.behaviour` under this text.
 */
export const fakeEndpointOf = (locationId: string) => `${locationId}.oskal.test:51820`;

/**
 * The controller together with the fakes around it, so a test can script the tunnel or the
 * service's answers on one side and check calls, stored values and state on the other.
 */
export interface FakeWiredController {
  controller: VpnConnectionController;
  module: FakeTunnelModule;
  store: MemoryStore;
  queryClient: QueryClient;
  haptics: jest.Mocked<HapticEvents>;
  /** The service's profile answers, one call per profile request. */
  prepared: jest.Mock<Promise<PreparedVpnProfile>, [string, unknown, PreparedTunnelOptions]>;
  /** The device ids whose key the service renewed. */
  rotations: string[];
  /**
   * The live object that `start` merges into; changing a field here reaches the controller only
   * with the next `start`.
   */
  inputs: VpnConnectionInputs;
  start(fields?: Partial<VpnConnectionInputs>): Promise<void>;
  dispose(): void;
}

export interface FakeWiredControllerOptions {
  /** Stored values the phone starts with. */
  seed?: Record<string, string>;
  /**
   * Replaces the three default locations; an empty list is kept as given and means no locations.
   */
  locations?: VpnLocation[];
  watchdogOptions?: Partial<NativeWatchdogOptions>;
}

/** Nothing of it runs until `start`; advance the fake clock to let it work. */
export function fakeWiredController(options: FakeWiredControllerOptions = {}): FakeWiredController {
  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const store = createMemoryStore();
  // The writes are started before the caches and the controller exist, and are not awaited because
  // this function is synchronous.
  for (const [key, value] of Object.entries(options.seed ?? {})) {
    void store.setItemAsync(key, value);
  }
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  // One queue for the hot profiles and the cached account values, since both keep their data in
  // the same store.
  const serialized = createStoreUpdateQueue();
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => 'test', serialized });
  // Each answer a new version, so a test can tell which answer became active.
  let version = 0;
  // Versions count up from 1 across all locations and routing modes, so the third request gets
  // version 3 whatever it asks for. The configuration points at the requested location's endpoint,
  // which decides how the fake tunnel then behaves.
  const prepared: FakeWiredController['prepared'] = jest.fn(async (_token, _client, request) => {
    version += 1;
    return preparedProfile({
      config: configFor(fakeEndpointOf(request.locationId)),
      routingMode: request.routingMode,
      profileVersion: version,
    });
  });
  const rotations: string[] = [];
  // Ignores the token and grants paid access; the resolver and the controller share it, so they
  // cannot disagree about the subscription.
  const entitlement = async (_token: string): Promise<Entitlement> => paidEntitlement;
  const resolver = createVpnProfileResolver({
    preparedTunnel: (token, client, request) => prepared(token, client, request),
    // Notes the device id and answers with the same device one key epoch further: epoch 1 becomes
    // 2, and a missing epoch counts as 0 and becomes 1. The key pair in the fake tunnel module is
    // not touched.
    rotateManagedVpnKey: async (_token, deviceId, keyEpoch) => {
      rotations.push(deviceId);
      return { ...preparedProfile().device, id: deviceId, keyEpoch: (keyEpoch ?? 0) + 1 };
    },
    entitlement,
    loadHotVpnProfile: (user, locationId, mode) =>
      hotProfiles.loadHotVpnProfile(user, locationId, mode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    // The same key as the hot profile cache above gets, so both describe one runtime.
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
  // The fastest location, "de" with 20 ms, is deliberately not first in the list, so picking by
  // latency and picking by list order give different results.
  const locations = options.locations ?? [
    fakeLocation('nl', 80),
    fakeLocation('de', 20),
    fakeLocation('fi', 50),
  ];
  const controller = createVpnConnectionController(
    vpnConnectionDependencies({
      tunnel: bridge,
      store,
      queryClient,
      entitlement,
      vpnApi: {
        vpnLocations: async () => locations,
        // The account starts with no devices and no usage, and the connect and disconnect reports
        // below succeed without being recorded.
        vpnDevices: async () => [],
        vpnDeviceUsageSnapshot: async () => ({ usage: [] }),
        vpnDeviceUsage: async () => [],
        reportVpnConnect: async () => undefined,
        reportVpnDisconnect: async () => undefined,
      },
      resolver,
      hotProfiles,
      cachedAccountValues: createCachedAccountValues({ store, serialized }),
      haptics,
      openDashboard: async () => undefined,
      navigation: { canGoBack: () => true, back: jest.fn(), push: jest.fn(), replace: jest.fn() },
      platform: 'android',
      locationLatencies: createLocationLatencyStore(),
      // The network probe reports working HTTPS whatever the tunnel does, so a "silent" or dropped
      // endpoint looks like a tunnel problem rather than a phone without network.
      probeNetwork: async () => ({ httpsOk: true }),
      watchdogOptions: options.watchdogOptions,
    }),
  );
  const inputs: VpnConnectionInputs = {
    session: fakeSession,
    appActive: true,
    refreshSession: jest.fn(async () => fakeSession),
    // As the session provider does: the sign-out takes the tunnel down and releases its block.
    signOut: jest.fn(async () => {
      await bridge.disconnectVpn({ releaseAntiLeak: true });
    }),
  };
  return {
    controller,
    module,
    store,
    queryClient,
    haptics,
    prepared,
    rotations,
    inputs,
    // Fields add up over calls: after `start({ appActive: false })`, a plain `start()` still sends
    // false. The controller gets a copy, so later edits to `inputs` do not change what it holds.
    // Advancing by 0 ms runs the timers already due and lets promises settle, which needs Jest's
    // fake timers to be on; the default handshake takes a further 100 ms of advancing.
    async start(fields = {}) {
      Object.assign(inputs, fields);
      controller.update({ ...inputs });
      await jest.advanceTimersByTimeAsync(0);
    },
    // The controller goes first, so it is told to stop before the cache it works on is emptied.
    // Timers already set in the fake tunnel module are not cancelled and still fire if the clock
    // moves on.
    dispose() {
      controller.dispose();
      queryClient.clear();
    },
  };
}
