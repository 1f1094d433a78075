import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement, Session } from '@/platform/accountTypes';
import type { HapticEvents } from '@/platform/hapticsEvents';
import type { SessionScope } from '@/platform/sessionScope';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { LocationCatalogRefreshReason } from '@/vpn/service/locationCatalogRefresher';
import type {
  VpnProfileStateController,
  VpnProfileStateSnapshot,
} from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import type { VpnRoutingMode } from '../../common/routingMode';
import type { VpnConnectionFlow } from '../connect/vpnConnectionFlow';
import type { ServerSelectionMode } from '../locations/locationSelection';
import type { BackgroundRefreshSnapshot } from '../refresh/backgroundRefresh';
import type { ConnectionSettings } from '../settings/connectionSettings';
import type { VpnConnectionPhase } from '../status/connectionPhase';
import type { VpnDiagnosticsPort, VpnRealtimeState, VpnRoutePort } from './connectionEnginePorts';
import type { EnginePhase, PhaseActionName, PhaseOutcome } from './phaseActions';
import type {
  OperationOutcome,
  RunOperationOptions,
  TunnelOperation,
  TunnelRaisingKind,
} from './operationRunner';
import type { VpnReaction } from './reactionTable';
import type { TunnelHolderKind, TunnelLock } from './tunnelLock';

export type VpnStatusUpdate = VpnStatus | ((current: VpnStatus) => VpnStatus);

/** Leaves the screen an action was called from: back, else the home tab. */
export interface VpnConnectionNavigation {
  canGoBack(): boolean;
  back(): void;
  push(route: string, params?: Record<string, string>): void;
  replace(route: string): void;
}

/**
 * What a capability of the engine receives: live readings (each call reads the value as it is
 * now, never as it was when the capability was made), the controller's setters and the
 * collaborators it runs on.
 */
export interface VpnConnectionCore {
  // ---- live readings ----
  session(): Session | null;
  /** What the session's work belongs to: a capability's writes and timers go through it. */
  sessionScope(): SessionScope | null;
  accessToken(): string | null;
  userId(): string | null;
  appActive(): boolean;
  realtime(): VpnRealtimeState;
  /** The busy flag the screens show: a connect, cancel, disconnect or switch the user started. */
  isVpnBusy(): boolean;
  /** Something owns the tunnel: an operation holds the lock or a cancelled one is still ending. */
  isOperationInFlight(): boolean;
  isServerSwitching(): boolean;
  /** The phase the screens show. */
  connectionPhase(): VpnConnectionPhase;
  /** Where the engine stands for the table of actions: who holds the tunnel, else the status. */
  enginePhase(): EnginePhase;
  /** What `action` does now: its cell of the table in the current phase. */
  phaseAction(action: PhaseActionName): PhaseOutcome;
  vpnStatus(): VpnStatus;
  vpnError(): string | null;
  settingsLoaded(): boolean;
  antiLeakEnabled(): boolean;
  routingMode(): VpnRoutingMode;
  serverSelectionMode(): ServerSelectionMode;
  selectedLocationId(): string;
  /** The location is the selected one (ids compared trimmed and case-blind). */
  isCurrentLocation(locationId: string | null | undefined): boolean;
  /** The visible catalog with measured latencies. */
  availableLocations(): VpnLocation[];
  /** The part of `availableLocations` a connect, switch or recovery may use. */
  selectableLocations(): VpnLocation[];
  profile(): VpnProfileStateSnapshot;
  activeProfile(): VpnProfile | null;
  /** The refreshed entitlement, else the cached one, else the selected location's cached profile's. */
  knownEntitlement(): Entitlement | null;
  refreshed(): BackgroundRefreshSnapshot;
  /** The active endpoint's latency, or null while it is not measured. */
  clientLatencyMs(): number | null;
  /** The controller's copy of the measured location latencies. */
  measuredLatencies(): Readonly<Record<string, number>>;

  // ---- the controller's own operations ----
  /** Publishes a status (a record or a function of the current one); equal records change nothing. */
  setVpnStatus(next: VpnStatusUpdate): void;
  /** The current status with another state. */
  setStatusState(state: string): void;
  setVpnError(message: string | null): void;
  setServerSwitching(switching: boolean): void;
  setSelectedLocationId(locationId: string): void;
  setServerSelectionMode(mode: ServerSelectionMode): void;
  setRoutingMode(mode: VpnRoutingMode): void;
  setClientLatencyMs(latencyMs: number | null): void;
  /** Replaces the controller's copy of the measured latencies (a copy the store handed out). */
  setMeasuredLatencies(latencies: Readonly<Record<string, number>>): void;
  /** Reads the tunnel and publishes it unless something owns the tunnel; failures go to diagnostics under `reason`. */
  readNativeStatus(reason: string): Promise<VpnStatus | undefined>;
  /** The one error path of a connect: message line, session check, tunnel read. */
  handleConnectError(error: unknown, fallbackState: string): Promise<void>;
  /**
   * Runs an operation that raises a tunnel under the one lock; refused while the tunnel is held.
   * After a cancel, a sign-out or dispose it takes the tunnel it raised down again.
   */
  runOperation<T>(
    kind: TunnelRaisingKind,
    body: (operation: TunnelOperation) => Promise<T>,
    options?: RunOperationOptions<T>,
  ): Promise<OperationOutcome<T>>;
  /** Holds the tunnel for an operation that raises none (a disconnect); null when refused. */
  holdTunnel(
    kind: Exclude<TunnelHolderKind, 'cancel' | TunnelRaisingKind>,
    options?: { busy?: boolean },
  ): (() => void) | null;
  /** Several changes reach the listeners as one. */
  batch(change: () => void): void;
  /**
   * Runs `action` once nothing owns the tunnel any more (a cell that says "queue"); a later
   * action under the same name replaces the waiting one. Dropped when the session ends.
   */
  queueBehindOperation(name: string, action: () => Promise<unknown> | void): void;
  /** A refusing cell: a warning haptic, and its message when it has one. */
  refuseAction(outcome: PhaseOutcome): void;
  refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]>;
  /** A selection haptic, then back or, with nothing to go back to, the home tab. */
  closeOverlay(): void;

  // ---- collaborators ----
  flow: VpnConnectionFlow;
  profileState: VpnProfileStateController;
  routes: VpnRoutePort;
  diagnostics: VpnDiagnosticsPort;
  tunnel: VpnConnectionTunnel;
  lock: Pick<TunnelLock, 'isHeld' | 'isBusy' | 'holderKind' | 'subscribe'>;
  settings: ConnectionSettings;
  haptics: HapticEvents;
  navigation: VpnConnectionNavigation;
  queryClient: VpnConnectionQueryClient;
}

export type VpnConnectionTunnel = Pick<
  TunnelBridge,
  | 'connectVpn'
  | 'disconnectVpn'
  | 'getVpnStatus'
  | 'listenVpnStatusChanged'
  | 'requestVpnPermission'
>;

export type VpnConnectionQueryClient = Pick<
  QueryClient,
  'fetchQuery' | 'getQueryData' | 'setQueryData' | 'invalidateQueries' | 'getQueryCache'
>;

/** The location, routing and key actions; a capability offers them. */
export interface VpnLocationActions {
  handleLocationPress(locationId: string, closeOverlay?: boolean): Promise<void>;
  handleAutoServerSelectionPress(closeOverlay?: boolean): Promise<void>;
  handleRotateKeyPress(): Promise<void>;
  /** Gives the stored routing mode; a failed store rejects. */
  handleSmartRoutingToggle(enabled: boolean): Promise<VpnRoutingMode>;
  openServerPicker(activeLatencyText?: string, activeLocationId?: string): void;
  retryLocations(): Promise<VpnLocation[]>;
  refreshLocationsForPicker(): Promise<VpnLocation[]>;
}

/** The actions of the controller itself. */
export interface VpnCoreActions {
  handlePowerPress(): Promise<void>;
  /** False when the session could not be ended; the message line says why. */
  handleSignOut(): Promise<boolean>;
  openSubscriptionModal(): void;
  closeSubscriptionModal(): void;
  closeServerPicker(): void;
  openUpdateCenter(): void;
  closeUpdateCenter(): void;
  clearProfile(): Promise<void>;
  setVpnError(message: string | null): void;
}

/** Every action, as one record: the provider hands it on whole. */
export type VpnConnectionActions = VpnCoreActions & VpnLocationActions;

/** What a capability adds to the controller. */
export interface VpnCapabilityParts {
  reactions?: VpnReaction[];
  actions?: Partial<VpnLocationActions>;
  /** Told whenever the controller's values may have changed (a capability with its own store). */
  subscribe?(listener: () => void): () => void;
  /**
   * Judges a tunnel event before it is shown; true keeps the report off the screen as it is (the
   * tunnel was up and the report shows a fault).
   */
  recordNativeStatus?(previous: VpnStatus, reported: VpnStatus): boolean;
  dispose?(): void;
}

/**
 * A capability: a module that receives the core and gives reactions, actions or both. It reads the
 * core's getters when it acts (never a copy taken when it was made), raises tunnels only through
 * `core.runOperation`, and is listed in the controller's `capabilities`:
 *
 *   export const switchingCapability: VpnConnectionCapability = (core) => ({
 *     actions: { handleLocationPress: (id, close) => switchTo(core, id, close) },
 *     reactions: [defineReaction({ name: 'switch target', select: () => core.selectedLocationId(),
 *       apply: (id) => remember(id) })],
 *   });
 */
export type VpnConnectionCapability = (core: VpnConnectionCore) => VpnCapabilityParts;
