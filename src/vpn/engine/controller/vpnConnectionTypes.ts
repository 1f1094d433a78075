import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement, Session } from '@/platform/accountTypes';
import type { HapticEvents } from '@/platform/hapticsEvents';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { HotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { LocationCatalogRefreshReason } from '@/vpn/service/locationCatalogRefresher';
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';
import type {
  VpnDevice,
  VpnDeviceTrafficQuota,
  VpnDeviceUsage,
  VpnProfile,
} from '@/vpn/service/vpnRecords';

import type { BackgroundRefreshDependencies } from '../refresh/backgroundRefresh';
import type {
  VpnDeviceEventsPort,
  VpnDiagnosticsPort,
  VpnLatencyPort,
  VpnRealtimeState,
  VpnRoutePort,
  VpnWatchdogPort,
} from './connectionEnginePorts';
import type { PublishedVpnStatus, VpnConnectionPhase } from '../status/connectionPhase';
import type { ConnectionSettings } from '../settings/connectionSettings';
import type { ServerSelectionMode } from '../locations/locationSelection';
import type { VpnRoutingMode } from '../../common/routingMode';
import type { VpnConnectionFlow } from '../connect/vpnConnectionFlow';
import type { VpnTrafficStats, VpnTrafficStatsStore } from '../status/vpnTrafficStats';

/** What the screens read; the provider adds the actions and the animation values. */
export interface VpnConnectionSnapshot {
  session: Session | null;
  /** The published status with the traffic counters as they were when it last changed. */
  vpnStatus: PublishedVpnStatus & VpnTrafficStats;
  vpnError: string | null;
  isVpnBusy: boolean;
  isServerSwitching: boolean;
  clientLatencyMs: number | null;
  antiLeakEnabled: boolean;
  routingMode: VpnRoutingMode;
  isSmartRoutingEnabled: boolean;
  serverSelectionMode: ServerSelectionMode;
  selectedLocationId: string;
  isUpdateCenterVisible: boolean;
  isConnected: boolean;
  isAutopilotActive: boolean;
  isLeakBlocked: boolean;
  connectionPhase: VpnConnectionPhase;
  activeProfile: VpnProfile | null;
  activeProfileConfig: string | null;
  activeProfileDeviceId: string | null;
  activeDevice: VpnDevice | null;
  isKeyRotationBusy: boolean;
  accountEmail: string;
  accountTierLabel: string | null;
  accountSummaryText: string;
  entitlementState: Entitlement | null;
  currentDeviceUsage: VpnDeviceUsage | null;
  trafficQuota: VpnDeviceTrafficQuota | null;
  selectedLocation: VpnLocation | null;
  selectedLatencyText: string;
  canCancelConnecting: boolean;
  powerButtonDisabled: boolean;
  isLocationsRefreshing: boolean;
  locationsRefreshError: unknown;
  availableLocations: VpnLocation[];
}

export interface VpnConnectionActions {
  handlePowerPress(): Promise<void>;
  handleSignOut(): Promise<void>;
  openSubscriptionModal(): void;
  closeSubscriptionModal(): void;
  closeServerPicker(): void;
  openUpdateCenter(): void;
  closeUpdateCenter(): void;
  clearProfile(): Promise<void>;
  setVpnError(message: string | null): void;
}

/** What the screens' controller is told by the React side. */
export interface VpnConnectionInputs {
  session: Session | null;
  appActive: boolean;
  realtime?: VpnRealtimeState;
  /** The session provider's refresh: the renewed session, or a raise. */
  refreshSession(): Promise<Session | null>;
  signOut(): Promise<void>;
}

export interface VpnConnectionNavigation {
  canGoBack(): boolean;
  back(): void;
  push(route: string): void;
  replace(route: string): void;
}

export interface VpnConnectionPorts {
  routes?: VpnRoutePort;
  diagnostics?: VpnDiagnosticsPort;
  watchdog?: VpnWatchdogPort;
  latency?: VpnLatencyPort;
  deviceEvents?: VpnDeviceEventsPort;
}

export interface VpnConnectionControllerDependencies {
  tunnel: Pick<
    TunnelBridge,
    | 'connectVpn'
    | 'disconnectVpn'
    | 'getVpnStatus'
    | 'listenVpnStatusChanged'
    | 'requestVpnPermission'
  >;
  settings: Pick<
    ConnectionSettings,
    | 'getSelectedVpnLocation'
    | 'setSelectedVpnLocation'
    | 'getServerSelectionMode'
    | 'setServerSelectionMode'
    | 'getAntiLeakEnabled'
    | 'getVpnRoutingMode'
    | 'getVpnApplicationSelection'
    | 'getAndroidAutoConnectEnabled'
  >;
  createProfileState(): VpnProfileStateController;
  hotProfiles: Pick<HotVpnProfileCache, 'saveHotVpnProfile'>;
  refresh: Omit<BackgroundRefreshDependencies, 'diagnostics' | 'queryClient'>;
  queryClient: Pick<QueryClient, 'fetchQuery' | 'getQueryData' | 'setQueryData'>;
  trafficStats: VpnTrafficStatsStore;
  haptics: HapticEvents;
  /** Opens the website's dashboard outside the app; rejects when it cannot. */
  openDashboard(): Promise<unknown>;
  navigation: VpnConnectionNavigation;
  platform: string;
  ports?: VpnConnectionPorts;
}

/** Operations the later parts of the engine (switching, recovery, location actions) build on. */
export interface VpnConnectionEngine {
  setVpnStatus(next: VpnStatus | ((current: VpnStatus) => VpnStatus)): void;
  readVpnStatus(): VpnStatus;
  readNativeStatus(reason: string): Promise<VpnStatus | undefined>;
  handleConnectError(error: unknown, fallbackState: string): Promise<void>;
  /** Holds the tunnel (and the busy flag when asked); the result gives it back. */
  holdTunnel(options?: { busy?: boolean }): () => void;
  isOperationInFlight(): boolean;
  setServerSwitching(switching: boolean): void;
  setSelectedLocationId(locationId: string): void;
  setServerSelectionMode(mode: ServerSelectionMode): void;
  setRoutingMode(mode: VpnRoutingMode): void;
  refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]>;
  flow: VpnConnectionFlow;
  profileState: VpnProfileStateController;
  routes: VpnRoutePort;
  diagnostics: VpnDiagnosticsPort;
}

export interface VpnConnectionController extends VpnConnectionActions {
  update(inputs: VpnConnectionInputs): void;
  getSnapshot(): VpnConnectionSnapshot;
  subscribe(listener: () => void): () => void;
  dispose(): void;
  engine: VpnConnectionEngine;
}
