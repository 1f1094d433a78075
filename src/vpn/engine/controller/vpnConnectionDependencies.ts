import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement } from '@/platform/accountTypes';
import type { HapticEvents } from '@/platform/hapticsEvents';
import type { KeyValueStore } from '@/platform/keyValueStore';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { CachedAccountValues } from '@/vpn/service/cachedAccountValues';
import type { HotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnApi } from '@/vpn/service/vpnApiClient';
import type { VpnProfileResolver } from '@/vpn/service/vpnProfileResolver';
import type { GetFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';
import { createStagedDevicePSKProfileStore } from '@/vpn/service/stagedDevicePSKProfileStore';
import { createVpnProfileStateController } from '@/vpn/service/vpnProfileState';

import type { ClientDiagnosticsUploader } from '@/diagnostics/clientDiagnosticsUploader';
import { probeNetworkHealth, type NetworkProbeResult } from '@/diagnostics/networkProbe';

import { createDevicePushCapability } from '../refresh/devicePushCapability';
import { recentDeviceUsage } from '../refresh/deviceUsageQuery';
import { engineDiagnosticsUploader } from '../telemetry/engineDiagnosticsUploader';
import type { NativeWatchdogOptions } from '../watchdog/nativeWatchdog';
import { nativeWatchdogCapability } from '../watchdog/nativeWatchdogCapability';
import { createVpnDiagnosticsPort } from '../telemetry/vpnDiagnosticsPort';
import { connectionStoryCapability } from '../telemetry/connectionStoryCapability';
import { withConnectionJournal } from '../telemetry/connectionStoryPort';
import type { ConnectionStory } from '@/diagnostics/connectionStory/connectionStory';
import { createConnectionSettings } from '../settings/connectionSettings';
import { latencyCapability } from '../latency/latencyCapability';
import { connectHeadStartCapability } from '../connect/connectHeadStart';
import { locationLatencyStore, type LocationLatencyStore } from '../latency/locationLatencyStore';
import type {
  VpnConnectionControllerDependencies,
  VpnConnectionNavigation,
  VpnConnectionPorts,
} from './vpnConnectionController';
import type { VpnConnectionCapability } from './vpnConnectionCore';
import { vpnTrafficStats, type VpnTrafficStatsStore } from '../status/vpnTrafficStats';

/** The services one connection controller runs on; the app passes its singletons. */
export interface VpnConnectionServices {
  tunnel: TunnelBridge;
  store: KeyValueStore;
  queryClient: QueryClient;
  entitlement(accessToken: string): Promise<Entitlement>;
  vpnApi: Pick<
    VpnApi,
    | 'vpnLocations'
    | 'vpnDevices'
    | 'vpnDeviceUsageSnapshot'
    | 'reportVpnConnect'
    | 'reportVpnDisconnect'
  > &
    // Without it a first connect looks its device up only when pressed.
    Partial<Pick<VpnApi, 'warmUpDeviceLookup'>> &
    // Without them no report reaches the service; the controller runs the same.
    Partial<Pick<VpnApi, 'vpnDeviceUsage' | 'submitClientDiagnostics'>> &
    // Without them key cut-overs announced by push are not worked off.
    Partial<
      Pick<
        VpnApi,
        | 'fetchStagedDevicePSKProfile'
        | 'acknowledgeStagedDevicePSKProfile'
        | 'registerDevicePushToken'
      >
    >;
  resolver: Pick<
    VpnProfileResolver,
    'resolveVpnProfile' | 'rotateVpnProfileKey' | 'resetVpnProfileCache'
  >;
  hotProfiles: HotVpnProfileCache;
  cachedAccountValues: CachedAccountValues;
  haptics: HapticEvents;
  openDashboard(): Promise<unknown>;
  navigation: VpnConnectionNavigation;
  platform: string;
  trafficStats?: VpnTrafficStatsStore;
  /** The process's one upload chain; a controller of its own gets one over these services. */
  diagnosticsUploader?: ClientDiagnosticsUploader;
  ports?: VpnConnectionPorts;
  /** Measured location latencies; the process's one store unless a test launches a process of its own. */
  locationLatencies?: LocationLatencyStore;
  /** The phone's push registration (one permission gate per process); none registers no token. */
  pushRegistration?: GetFcmAccountPushRegistration;
  /** The watchdog's network probe; without one only the tunnel endpoint is probed. */
  probeNetwork?: (endpoint: string | null) => Promise<NetworkProbeResult>;
  /** The watchdog's periods and limits, where a test needs them shorter. */
  watchdogOptions?: Partial<NativeWatchdogOptions>;
  /** The connection story the user can read; without it nothing is kept for the story screen. */
  connectionStory?: ConnectionStory;
}

/** Key cut-overs announced by push, and the push token they need. */
function devicePushCapabilities(services: VpnConnectionServices): VpnConnectionCapability[] {
  const {
    fetchStagedDevicePSKProfile,
    acknowledgeStagedDevicePSKProfile,
    registerDevicePushToken,
  } = services.vpnApi;
  if (
    !fetchStagedDevicePSKProfile ||
    !acknowledgeStagedDevicePSKProfile ||
    !registerDevicePushToken
  ) {
    return [];
  }
  return [
    createDevicePushCapability({
      tunnel: services.tunnel,
      staged: createStagedDevicePSKProfileStore(services.store),
      vpnApi: {
        fetchStagedDevicePSKProfile,
        acknowledgeStagedDevicePSKProfile,
        registerDevicePushToken,
      },
      getPushRegistration: services.pushRegistration,
      saveHotProfile: (userId, profile, lastSuccessfulEndpoint, scope) =>
        services.hotProfiles.saveHotVpnProfile(userId, profile.locationId, profile, {
          lastSuccessfulEndpoint,
          scope,
        }),
    }),
  ];
}

export function vpnConnectionDependencies(
  services: VpnConnectionServices,
): VpnConnectionControllerDependencies {
  const { tunnel, queryClient, vpnApi, connectionStory } = services;
  const uploader = services.diagnosticsUploader ?? engineDiagnosticsUploader(services);
  const diagnostics = createVpnDiagnosticsPort({
    uploader,
    vpnApi: {
      vpnDeviceUsage: (token) => vpnApi.vpnDeviceUsage?.(token) ?? Promise.resolve([]),
      reportVpnConnect: (token, profile) => vpnApi.reportVpnConnect(token, profile),
      reportVpnDisconnect: (token, profile, reason) =>
        vpnApi.reportVpnDisconnect(token, profile, reason),
    },
  });
  return {
    tunnel,
    settings: createConnectionSettings(services.store),
    createProfileState: () =>
      createVpnProfileStateController({
        queryClient,
        resolver: services.resolver,
        hotProfiles: services.hotProfiles,
        entitlement: services.entitlement,
        requestVpnPermission: () => tunnel.requestVpnPermission(),
      }),
    hotProfiles: services.hotProfiles,
    refresh: {
      entitlement: services.entitlement,
      vpnLocations: (token) => vpnApi.vpnLocations(token),
      vpnDevices: (token) => vpnApi.vpnDevices(token),
      vpnDeviceUsageSnapshot: (token, deviceId) => vpnApi.vpnDeviceUsageSnapshot(token, deviceId),
      cachedAccountValues: services.cachedAccountValues,
    },
    queryClient,
    trafficStats: services.trafficStats ?? vpnTrafficStats,
    haptics: services.haptics,
    openDashboard: services.openDashboard,
    navigation: services.navigation,
    platform: services.platform,
    capabilities: [
      latencyCapability({
        measureEndpointLatency: (endpoint) => tunnel.measureEndpointLatency(endpoint),
        store: services.locationLatencies ?? locationLatencyStore,
      }),
      ...devicePushCapabilities(services),
      nativeWatchdogCapability({
        fetchDeviceUsage: (token) => vpnApi.vpnDeviceUsage?.(token) ?? Promise.resolve([]),
        // The background refresh's answer of the same period, so a check does not ask again.
        recentDeviceUsage: (token, deviceId, maxAgeMs) =>
          recentDeviceUsage(queryClient, token, deviceId, maxAgeMs),
        probeNetwork:
          services.probeNetwork ??
          ((endpoint) =>
            probeNetworkHealth({
              endpoint,
              measureEndpointLatency: (target) => tunnel.measureEndpointLatency(target),
              fetch: null,
            })),
        options: services.watchdogOptions,
      }),
      ...(connectionStory ? [connectionStoryCapability(connectionStory, uploader)] : []),
      connectHeadStartCapability({
        warmUpDeviceLookup: vpnApi.warmUpDeviceLookup
          ? (token) => vpnApi.warmUpDeviceLookup!(token)
          : undefined,
      }),
    ],
    ports: {
      diagnostics: connectionStory
        ? withConnectionJournal(diagnostics, connectionStory.journal)
        : diagnostics,
      ...services.ports,
    },
  };
}
