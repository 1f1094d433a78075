import type { SessionScope } from '@/platform/sessionScope';
import type { Entitlement, Session } from '@/platform/accountTypes';
import type { HapticEvents } from '@/platform/hapticsEvents';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { HotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';
import type {
  VpnDevice,
  VpnDeviceTrafficQuota,
  VpnDeviceUsage,
  VpnProfile,
} from '@/vpn/service/vpnRecords';

import type { BackgroundRefreshDependencies } from '../refresh/backgroundRefresh';
import type { VpnDiagnosticsPort, VpnRealtimeState, VpnRoutePort } from './connectionEnginePorts';
import type { PublishedVpnStatus, VpnConnectionPhase } from '../status/connectionPhase';
import type { ConnectionSettings } from '../settings/connectionSettings';
import type { ServerSelectionMode } from '../locations/locationSelection';
import type { VpnRoutingMode } from '../../common/routingMode';
import type {
  VpnConnectionActions,
  VpnConnectionCapability,
  VpnConnectionCore,
  VpnConnectionNavigation,
  VpnConnectionQueryClient,
} from './vpnConnectionCore';
import type { VpnTrafficStats, VpnTrafficStatsStore } from '../status/vpnTrafficStats';

export type { VpnConnectionActions, VpnConnectionNavigation } from './vpnConnectionCore';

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
  /** No access status is known and reading it failed: an empty catalog then says nothing. */
  isEntitlementUnavailable: boolean;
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

/** What the screens' controller is told by the React side. */
export interface VpnConnectionInputs {
  session: Session | null;
  /** The session's scope: its end stops the controller's work before the session is gone. */
  scope?: SessionScope | null;
  appActive: boolean;
  realtime?: VpnRealtimeState;
  /** The session provider's refresh: the renewed session, or a raise. */
  refreshSession(): Promise<Session | null>;
  /** "session_expired" when the service refused the session; the sign-in screen says so. */
  signOut(reason?: 'session_expired'): Promise<void>;
}

export interface VpnConnectionPorts {
  routes?: VpnRoutePort;
  diagnostics?: VpnDiagnosticsPort;
}

export interface VpnConnectionControllerDependencies {
  tunnel: Pick<
    TunnelBridge,
    | 'connectVpn'
    | 'disconnectVpn'
    | 'getVpnStatus'
    | 'isDownOnRequest'
    | 'listenVpnStatusChanged'
    | 'requestVpnPermission'
  >;
  settings: ConnectionSettings;
  createProfileState(): VpnProfileStateController;
  hotProfiles: Pick<HotVpnProfileCache, 'saveHotVpnProfile'>;
  refresh: Omit<BackgroundRefreshDependencies, 'diagnostics' | 'queryClient'>;
  queryClient: VpnConnectionQueryClient;
  trafficStats: VpnTrafficStatsStore;
  haptics: HapticEvents;
  /** Opens the website's dashboard outside the app; rejects when it cannot. */
  openDashboard(): Promise<unknown>;
  navigation: VpnConnectionNavigation;
  platform: string;
  ports?: VpnConnectionPorts;
  /** Capabilities plugged into the core, in order: their reactions run after the core's own. */
  capabilities?: VpnConnectionCapability[];
  /** Hears the reactions still changing after the settle limit; by default loud in development. */
  onUnsettledReactions?(entries: string[]): void;
}

/** The core under its earlier name. */
export type VpnConnectionEngine = VpnConnectionCore;

export interface VpnConnectionController extends VpnConnectionActions {
  update(inputs: VpnConnectionInputs): void;
  getSnapshot(): VpnConnectionSnapshot;
  subscribe(listener: () => void): () => void;
  dispose(): void;
  /** Every action as one record that never changes; the provider hands it on whole. */
  actions: VpnConnectionActions;
  core: VpnConnectionCore;
  /** The same core, under its earlier name. */
  engine: VpnConnectionEngine;
}
