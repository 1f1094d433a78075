import type { QueryClient } from '@tanstack/react-query';

import type { ConnectionStory } from '@/diagnostics/connectionStory/connectionStory';
import type { DevService } from '../../devservice/server';
import { createOskalVpnStandIn, type OskalVpnStandInModule } from '@/native/OskalVpnStandIn';
import { createMemoryTunnelStorage } from '@/native/tunnelStorage';
import { parseEntitlement, parseSession } from '@/platform/accountRecords';
import type { Session } from '@/platform/accountTypes';
import { silentHapticEvents } from '@/platform/hapticsEvents';
import type { ApiTransport } from '@/platform/httpTransport';
import { createMemoryStore, type KeyValueStore, type MemoryStore } from '@/platform/keyValueStore';
import { standInTransport } from '@test-support/platform/standInTransport';
import { createTunnelBridge, type TunnelBridge } from '@/tunnel/tunnelBridge';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import type { GetFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';
import { nativeDeviceIdentityRegistration } from '@/vpn/service/deviceIdentityRegistration';
import { createHotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import { createProfileRequestQueue } from '@/vpn/service/profileRequestQueue';
import { createStoreUpdateQueue } from '@/vpn/service/storeUpdateQueue';
import { createVpnApi } from '@/vpn/service/vpnApiClient';
import { createVpnProfileResolver } from '@/vpn/service/vpnProfileResolver';

import {
  createVpnConnectionController,
  type VpnConnectionController,
} from '@/vpn/engine/controller/vpnConnectionController';
import { vpnConnectionDependencies } from '@/vpn/engine/controller/vpnConnectionDependencies';
import { createLocationLatencyStore } from '@/vpn/engine/latency/locationLatencyStore';
import { warmUpSession } from '@/vpn/engine/refresh/accountWarmUp';
import { DynamicRouteRuntime } from '@/vpn/engine/routes/dynamicRouteRuntime';
import {
  createVpnTrafficStatsStore,
  type VpnTrafficStatsStore,
} from '@/vpn/engine/status/vpnTrafficStats';
import type { NativeWatchdogOptions } from '@/vpn/engine/watchdog/nativeWatchdog';

export { standInTransport };

const runtime = 'web:StandIn/1';

/** One phone: its secure store and its tunnel module (with the key pair it keeps). */
export interface StandInPhone {
  store: KeyValueStore;
  /** The phone's own memory store under `store`, to look at what is left in it. */
  memory: MemoryStore;
  tunnel: OskalVpnStandInModule;
  bridge: TunnelBridge;
  installation: string;
}

export function standInPhone(
  service: DevService,
  nodeFetch: typeof fetch,
  installation = 'oskald_5f0c6a7e-2b1d-4c3a-9e8f-7a6b5c4d3e2f',
  options: { handshakeRenewMs?: number } = {},
): StandInPhone {
  const tunnel = createOskalVpnStandIn({
    serviceUrl: service.url,
    storage: createMemoryTunnelStorage(),
    fetch: nodeFetch,
    handshakeRenewMs: options.handshakeRenewMs,
  });
  const memory = createMemoryStore();
  return {
    store: memory,
    memory,
    tunnel,
    bridge: createTunnelBridge(() => tunnel),
    installation,
  };
}

/** Signs in with the e-mail code the stand-in "sent". */
export async function signInWithEmailCode(
  transport: ApiTransport,
  service: DevService,
  email: string,
): Promise<Session> {
  const challenge = await transport.jsonRequest<{ challenge_id: string }>(
    '/v1/auth/email-otp/request',
    { method: 'POST', body: { email } },
  );
  const code = service.context.outbox.list(email).slice(-1)[0]?.code ?? '';
  return parseSession(
    await transport.jsonRequest('/v1/auth/email-otp/confirm', {
      method: 'POST',
      body: {
        email,
        challenge_id: challenge.challenge_id,
        code,
        remember_me: true,
        device_session: true,
      },
    }),
  );
}

export interface StandInLaunch {
  controller: VpnConnectionController;
  queryClient: QueryClient;
  /** What the session provider asks for before it hands a session on, into this launch's cache. */
  warmUpSession(session: Session): Promise<void>;
  dispose(): void;
}

/**
 * One app launch on `phone` with the app's wiring: its own caches and queue, over the query cache
 * it is given (a fresh one per launch).
 */
export interface StandInLaunchOptions {
  /** Registers with the signed identity challenge, as the app does (off: no identity fields). */
  deviceIdentity?: boolean;
  /** The phone's push registration, as if the user allowed notifications; none registers nothing. */
  pushRegistration?: GetFcmAccountPushRegistration;
  /** The watchdog's periods and limits, shortened so a test need not wait minutes. */
  watchdogOptions?: Partial<NativeWatchdogOptions>;
  /** The connection story the user can read, kept in the phone's store. */
  connectionStory?: ConnectionStory;
  /** The app-wide traffic counters the launch publishes to; its own when absent. */
  trafficStats?: VpnTrafficStatsStore;
}

export function launchStandInConnection(
  phone: StandInPhone,
  transport: ApiTransport,
  queryClient: QueryClient,
  options: StandInLaunchOptions = {},
): StandInLaunch {
  const { store, bridge } = phone;
  const serialized = createStoreUpdateQueue();
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => runtime, serialized });
  const vpnApi = createVpnApi({
    jsonRequest: transport.jsonRequest,
    rawRequest: transport.rawRequest,
    clientVersionHeaders: transport.clientVersionHeaders,
    getAppInfo: async () => ({ platform: 'android', version: '1.4.0' }),
    getDeviceId: async () => phone.installation,
    keys: bridge,
    deviceIdentityRegistration: options.deviceIdentity
      ? (accessToken, installationId, tunnelPublicKey) =>
          nativeDeviceIdentityRegistration(accessToken, installationId, tunnelPublicKey, {
            store,
            jsonRequest: transport.jsonRequest,
            debugLog: () => undefined,
          })
      : async () => null,
  });
  const entitlement = async (accessToken: string) =>
    parseEntitlement(await transport.jsonRequest('/v1/billing/entitlement', { accessToken }));
  const resolver = createVpnProfileResolver({
    preparedTunnel: vpnApi.preparedTunnel,
    rotateManagedVpnKey: vpnApi.rotateManagedVpnKey,
    entitlement,
    loadHotVpnProfile: (user, locationId, routingMode) =>
      hotProfiles.loadHotVpnProfile(user, locationId, routingMode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    runtimeKey: () => runtime,
  });
  const quiet = () => undefined;
  const controller = createVpnConnectionController(
    vpnConnectionDependencies({
      tunnel: bridge,
      store,
      queryClient,
      entitlement,
      vpnApi,
      resolver,
      hotProfiles,
      cachedAccountValues: createCachedAccountValues({ store, serialized }),
      haptics: silentHapticEvents,
      openDashboard: async () => undefined,
      navigation: { canGoBack: () => false, back: quiet, push: quiet, replace: quiet },
      platform: 'android',
      trafficStats: options.trafficStats ?? createVpnTrafficStatsStore(),
      pushRegistration: options.pushRegistration,
      watchdogOptions: options.watchdogOptions,
      connectionStory: options.connectionStory,
      // Measured latencies live in memory: a new process starts without them.
      locationLatencies: createLocationLatencyStore(),
      // A launch is a new process: the route memory comes back from the phone's store.
      ports: {
        routes: new DynamicRouteRuntime({ store, fetchPolicy: vpnApi.vpnResiliencePolicy }),
      },
    }),
  );
  return {
    controller,
    queryClient,
    warmUpSession: (session) => warmUpSession({ queryClient, entitlement, vpnApi }, session),
    dispose() {
      controller.dispose();
      queryClient.clear();
    },
  };
}

/** Resolves once `test` holds on the controller's state, or rejects after `timeoutMs`. */
export function untilState(
  controller: VpnConnectionController,
  test: (snapshot: ReturnType<VpnConnectionController['getSnapshot']>) => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test(controller.getSnapshot())) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`state not reached in ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = controller.subscribe(() => {
      if (!test(controller.getSnapshot())) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}
