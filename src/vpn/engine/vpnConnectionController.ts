/*
 * Keeps the VPN connection's state in closure variables and turns three sources, the React side's
 * inputs, the tunnel's events and the user's presses, into tunnel operations and one snapshot for
 * the screens. Nothing is published until the first `update()`, which subscribes to the engine
 * parts and loads the stored settings. From then on a change of state goes through `changed()`: it
 * runs `react()` until the parts have settled, builds a snapshot and calls the listeners. Two
 * shared guards order the tunnel work: numbered holds say who owns the tunnel, and a connect
 * generation tells a running connect that it was cancelled. After `dispose()` neither the status
 * nor the snapshot changes any more.
 */
import type { QueryClient } from '@tanstack/react-query';

import { errorMessage } from '@/diagnostics/errorMessage';
import { hasPaidEntitlement } from '@/platform/accountRecords';
import type { Entitlement, Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { queryKeys } from '@/shell/queryKeys';
import { HOME_TAB_ROUTE, UPDATE_CENTER_ROUTE } from '@/shell/routes';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { HotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { LocationCatalogRefreshReason } from '@/vpn/service/locationCatalogRefresher';
import type {
  ResolveConnectableVpnProfileOptions,
  VpnProfileRefreshFailure,
  VpnProfileStateController,
  VpnProfileStateInputs,
} from '@/vpn/service/vpnProfileState';
import type {
  VpnDevice,
  VpnDeviceTrafficQuota,
  VpnDeviceUsage,
  VpnProfile,
} from '@/vpn/service/vpnRecords';

import { isAuthenticationError } from './authenticationError';
import {
  catalogInUse,
  createBackgroundRefresh,
  currentDeviceUsage,
  currentTrafficQuota,
  type BackgroundRefresh,
  type BackgroundRefreshDependencies,
  type BackgroundRefreshInputs,
} from './backgroundRefresh';
import type { UserConnectInputs } from './connectCurrentVpn';
import {
  disconnectedRealtime,
  idleWatchdogPort,
  noDeviceEventsPort,
  profileOnlyRoutePort,
  silentDiagnosticsPort,
  unmeasuredLatencyPort,
  type VpnDeviceEventInputs,
  type VpnDeviceEventsPort,
  type VpnDiagnosticsContext,
  type VpnDiagnosticsPort,
  type VpnDiagnosticsSnapshot,
  type VpnLatencyInputs,
  type VpnLatencyPort,
  type VpnRealtimeState,
  type VpnRoutePort,
  type VpnWatchdogInputs,
  type VpnWatchdogPort,
} from './connectionEnginePorts';
import {
  connectionPhase,
  isAutopilotActiveStatus,
  isConnectedStatus,
  isLeakBlockedStatus,
  isPowerButtonDisabled,
  locationsWithMeasuredLatency,
  publishedVpnStatus,
  publishedVpnStatusChanged,
  selectedVpnLocation,
  type PublishedVpnStatus,
  type VpnConnectionPhase,
} from './connectionPhase';
import type { ConnectionSettings } from './connectionSettings';
import { profileRefreshMs, supportsNativeVpnWatchdog } from './connectionTimings';
import type { VpnConnectionResult } from './connectProfileWithEndpointFallback';
import {
  isSelectableLocation,
  reconcileHydratedLocationSelection,
  visibleVpnLocations,
  type ServerSelectionMode,
} from './locationSelection';
import { locationLatencyText } from './locationTexts';
import { subscriptionSummaryText, subscriptionTierLabel } from './planLabels';
import { defaultVpnRoutingMode, isSmartRoutingMode, type VpnRoutingMode } from './routingMode';
import { createVpnConnectionFlow, type VpnConnectionFlow } from './vpnConnectionFlow';
import {
  areVpnStatusesEqual,
  disconnectedVpnStatus,
  nextVpnStatusWithState,
} from './vpnStatusRecords';
import type { VpnTrafficStats, VpnTrafficStatsStore } from './vpnTrafficStats';

/**
 * Given to `errorMessage` as the fallback text for a failed connect.
 */
export const vpnDidNotConnectText = 'VPN не подключился';
export const checkingSessionMessage = 'Проверяем сессию…';
/**
 * Asks for another press because a connect that failed on a refused token is not repeated after
 * the session is renewed.
 */
export const sessionRenewedMessage = 'Сессия обновлена. Нажмите «Подключить» ещё раз.';
export const sessionExpiredMessage = 'Сессия истекла. Войдите в аккаунт заново.';
export const sessionCheckFailedMessage =
  'Не удалось проверить сессию. Проверьте интернет и повторите попытку.';
export const deviceRevokedMessage = 'Устройство отключено администратором.';
export const subscriptionSiteFailedMessage =
  'Не удалось открыть сайт OSKAL для управления подпиской.';
export const signInFirstMessage = 'Сначала войдите в аккаунт.';
export const signOutFailedMessage = 'Не удалось выйти. Попробуйте ещё раз.';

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
  /**
   * An empty string means that no location is chosen, as before the stored settings are in.
   */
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
  /**
   * Comes from the profile state. The entitlement known from the background refresh is a separate
   * value, which `react()` passes on to the parts.
   */
  entitlementState: Entitlement | null;
  currentDeviceUsage: VpnDeviceUsage | null;
  trafficQuota: VpnDeviceTrafficQuota | null;
  selectedLocation: VpnLocation | null;
  selectedLatencyText: string;
  /**
   * True exactly while the phase is 'connecting', the one phase in which a press during a running
   * operation cancels it instead of being refused.
   */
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
  /**
   * When left out, the realtime channel counts as disconnected.
   */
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

/**
 * A port left out is replaced by its idle counterpart from `connectionEnginePorts`, so the
 * controller calls ports without checking that they exist.
 */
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
  /**
   * Called once per controller, which owns the result and disposes it.
   */
  createProfileState(): VpnProfileStateController;
  hotProfiles: Pick<HotVpnProfileCache, 'saveHotVpnProfile'>;
  /**
   * The two omitted members are filled in by the controller, so the background refresh shares its
   * diagnostics port and query client.
   */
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
  /**
   * The function form gets the status current at the time of the call, so a change of one field
   * does not bring back older values of the others.
   */
  setVpnStatus(next: VpnStatus | ((current: VpnStatus) => VpnStatus)): void;
  readVpnStatus(): VpnStatus;
  /**
   * Resolves with what the tunnel reported even when that was not taken over as the current
   * status, and with undefined when the read failed.
   */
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

const ignore = () => undefined;

/**
 * Makes ids comparable across spaces and letter case: ' NL-1 ' and 'nl-1' both become 'nl-1'. A
 * missing id becomes an empty string, so two missing ids count as equal.
 */
const comparableId = (id: string | null | undefined) =>
  typeof id === 'string' ? id.trim().toLowerCase() : '';

/** A refused token, whether the text says so or only the status does. */
const isAuthFailure = (error: unknown, text: string) =>
  isAuthenticationError(text) || (error instanceof ApiRequestError && error.status === 401);

/**
 * Compares one level deep by identity, so arrays, objects and functions must be the same instance
 * to count as equal. A null first argument is never equal, which makes the first comparison of
 * each reaction hand its inputs on. A key set to undefined differs from an absent one: { a: 1, b:
 * undefined } has two keys and { a: 1 } has one.
 */
function shallowEqual<T extends object>(a: T | null, b: T): boolean {
  if (!a) return false;
  const keys = Object.keys(b) as (keyof T)[];
  return keys.length === Object.keys(a).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The app's main loop for the VPN: the status the screens show, the power button, the one message
 * line, automatic connect, the tunnel's events, and the wiring of every other engine part.
 *
 * Tunnel operations are serialised by one "operation in flight" hold with an owner, so an
 * operation that was overtaken (a cancelled connect) can never release the hold of the one that
 * overtook it.
 */
export function createVpnConnectionController(
  deps: VpnConnectionControllerDependencies,
): VpnConnectionController {
  const { tunnel, settings, haptics, trafficStats } = deps;
  const routes = deps.ports?.routes ?? profileOnlyRoutePort;
  const diagnostics = deps.ports?.diagnostics ?? silentDiagnosticsPort;
  const watchdog = deps.ports?.watchdog ?? idleWatchdogPort;
  const latency = deps.ports?.latency ?? unmeasuredLatencyPort;
  const deviceEvents = deps.ports?.deviceEvents ?? noDeviceEventsPort;
  const profileState = deps.createProfileState();
  const background: BackgroundRefresh = createBackgroundRefresh({
    ...deps.refresh,
    queryClient: deps.queryClient,
    diagnostics,
  });

  // Null until the first `update()`. The values derived from it treat that like being signed out.
  let inputs: VpnConnectionInputs | null = null;
  // Until this is set, `changed()` does nothing, so no reaction runs without inputs.
  let started = false;
  let disposed = false;

  let status: VpnStatus = disconnectedVpnStatus();
  let published: PublishedVpnStatus = publishedVpnStatus(status);
  let publishedTraffic: VpnTrafficStats = { rxBytes: 0, txBytes: 0 };
  // Counts every status change, so that a read begun before one never overwrites it.
  let statusRevision = 0;
  let vpnError: string | null = null;
  let isServerSwitching = false;
  let antiLeakEnabled = true;
  let routingMode: VpnRoutingMode = defaultVpnRoutingMode;
  let serverSelectionMode: ServerSelectionMode = 'auto';
  let settingsLoaded = false;
  // Lives in memory apart from the stored choice. `start()` fills it from the settings unless
  // something has already selected a location.
  let selectedLocationId = '';
  let appActive = true;
  // Set by a power press, by an automatic connect or by finding the tunnel connected, and not
  // cleared again. It limits the automatic connect to one try in the controller's life and keeps
  // it from undoing a disconnect by the user.
  let connectAttempted = false;
  // Raised by every new connect, by a cancel and by `dispose()`. A connect remembers its own
  // number and counts as cancelled as soon as the two differ.
  let connectGeneration = 0;
  // Numbers the reads of the automatic connect setting, so that an answer overtaken by a later
  // check is dropped.
  let autoConnectCheck = 0;

  // Holds are numbered from 1, which leaves 0 in the two holder fields to mean that nobody holds.
  let holdCounter = 0;
  let operationHolder = 0;
  let busyHolder = 0;
  // The generation of the user connect that drives the tunnel now; connects never overlap.
  let runningConnectGeneration: number | null = null;
  // The last user connect, settled (never rejected) once its tunnel is up or taken down again.
  let userConnectChain: Promise<void> = Promise.resolve();

  let snapshot: VpnConnectionSnapshot | null = null;
  const listeners = new Set<() => void>();
  const unsubscribers: (() => void)[] = [];

  /**
   * A cancelled connect that is still ending owns its tunnel until its closing disconnect: what
   * the tunnel reports meanwhile is not shown, and nothing else drives the tunnel. A press is
   * still taken, and its connect waits for that one.
   */
  const isCancelledConnectEnding = () =>
    runningConnectGeneration !== null && runningConnectGeneration !== connectGeneration;
  // The second condition covers the time after a cancel has given back its hold while the
  // cancelled connect is still running. Without it, tunnel events and status reads of that dying
  // tunnel would reach the screens.
  const isOperationInFlight = () => operationHolder !== 0 || isCancelledConnectEnding();
  const isVpnBusy = () => busyHolder !== 0;

  // The newest hold takes over and a release clears just what it still owns. Say a connect has
  // busy hold 1 and its cancel takes busy hold 2: when the connect ends, its release finds 2 in
  // both fields and changes nothing, and the cancel's release then clears both. Calling a release
  // twice is harmless, since numbers are not reused.
  function holdTunnel(options: { busy?: boolean } = {}): () => void {
    holdCounter += 1;
    const holder = holdCounter;
    operationHolder = holder;
    if (options.busy) busyHolder = holder;
    changed();
    return () => {
      let released = false;
      if (operationHolder === holder) {
        operationHolder = 0;
        released = true;
      }
      if (busyHolder === holder) {
        busyHolder = 0;
        released = true;
      }
      if (released) changed();
    };
  }

  // ---- derived values ----

  let locationsMemo: {
    /**
     * Keeps the same array while the catalog and the measurements are the same objects. The
     * watchdog's inputs are compared by identity, so a new array on each pass would look like a
     * change each time.
     */
    catalog: VpnLocation[] | null;
    measured: Readonly<Record<string, number>>;
    value: VpnLocation[];
  } | null = null;

  function availableLocations(): VpnLocation[] {
    const catalog = catalogInUse(background.getSnapshot());
    const measured = latency.measuredLatencies();
    if (
      !locationsMemo ||
      locationsMemo.catalog !== catalog ||
      locationsMemo.measured !== measured
    ) {
      locationsMemo = { catalog, measured, value: locationsWithMeasuredLatency(catalog, measured) };
    }
    return locationsMemo.value;
  }

  // An empty token counts as no token, as does a blank user id below.
  const accessToken = () => inputs?.session?.accessToken || null;
  const userId = () => inputs?.session?.user.id?.trim() || null;

  // Takes the freshest answer available: the refreshed entitlement, then the cached one, then the
  // one inside a profile that the query cache already holds for this token, location and routing
  // mode. The last step reads the cache without starting a request. Null means unknown, not
  // unpaid.
  function knownEntitlement(): Entitlement | null {
    const refreshed = background.getSnapshot();
    const known = refreshed.refreshedEntitlement ?? refreshed.cachedEntitlement;
    if (known) return known;
    const token = accessToken();
    if (!token || !selectedLocationId) return null;
    const cached = deps.queryClient.getQueryData<VpnProfile>(
      queryKeys.vpnProfile(token, selectedLocationId, routingMode),
    );
    return cached?.entitlement ?? null;
  }

  // Prefers the device record from the refreshed list, then from the cached list, and falls back
  // to the copy inside the active profile, which may be older. Without a device in the active
  // profile there is none to look up.
  function activeDevice(): VpnDevice | null {
    const profile = profileState.getSnapshot().activeProfile;
    const own = profile?.device;
    if (!own) return null;
    const refreshed = background.getSnapshot();
    return (
      refreshed.refreshedDevices?.find((device) => device.id === own.id) ??
      refreshed.cachedDevices?.find((device) => device.id === own.id) ??
      own
    );
  }

  const phase = () => connectionPhase(status, isVpnBusy(), isServerSwitching);

  // Reads the current values without changing state, so it can run at any time, also before the
  // first `update()`. Within `changed()` it comes after the reactions, so that the screens get
  // their outcome and not the values in between.
  function buildSnapshot(): VpnConnectionSnapshot {
    const profile = profileState.getSnapshot();
    const refreshed = background.getSnapshot();
    const locations = availableLocations();
    const selected = selectedVpnLocation(locations, selectedLocationId) ?? null;
    const currentPhase = phase();
    const connected = isConnectedStatus(status);
    const leakBlocked = isLeakBlockedStatus(status);
    const canCancelConnecting = currentPhase === 'connecting';
    const entitlement = profile.entitlementState;
    const deviceId = profile.activeProfileDeviceId;
    return {
      session: inputs?.session ?? null,
      vpnStatus: { ...published, ...publishedTraffic },
      vpnError,
      isVpnBusy: isVpnBusy(),
      isServerSwitching,
      clientLatencyMs: latency.clientLatencyMs(),
      antiLeakEnabled,
      routingMode,
      isSmartRoutingEnabled: isSmartRoutingMode(routingMode),
      serverSelectionMode,
      selectedLocationId,
      isUpdateCenterVisible: false,
      isConnected: connected,
      isAutopilotActive: isAutopilotActiveStatus(status),
      isLeakBlocked: leakBlocked,
      connectionPhase: currentPhase,
      activeProfile: profile.activeProfile,
      activeProfileConfig: profile.activeProfileConfig,
      activeProfileDeviceId: deviceId,
      activeDevice: activeDevice(),
      isKeyRotationBusy: profile.isKeyRotationBusy,
      accountEmail: inputs?.session?.user.email ?? '',
      accountTierLabel: subscriptionTierLabel(entitlement),
      accountSummaryText: subscriptionSummaryText(entitlement),
      entitlementState: entitlement,
      currentDeviceUsage: currentDeviceUsage(refreshed.usageSnapshot, deviceId),
      trafficQuota: currentTrafficQuota(refreshed.usageSnapshot, deviceId),
      selectedLocation: selected,
      selectedLatencyText: locationLatencyText(selected),
      canCancelConnecting,
      powerButtonDisabled: isPowerButtonDisabled({
        isVpnBusy: isVpnBusy(),
        canCancelConnecting,
        hasSelectedLocation: selected !== null,
        isConnected: connected,
        isLeakBlocked: leakBlocked,
      }),
      isLocationsRefreshing: refreshed.isLocationsRefreshing,
      locationsRefreshError: refreshed.locationsRefreshError,
      availableLocations: locations,
    };
  }

  // Uses the live status, whose traffic counters can be newer than the published ones. The active
  // profile's routing mode goes before the chosen one, because the two can differ until a new
  // profile is active.
  function diagnosticsSnapshot(): VpnDiagnosticsSnapshot {
    const profile = profileState.getSnapshot().activeProfile;
    const record: VpnDiagnosticsSnapshot = {
      vpnStatus: status,
      latencyMs: latency.clientLatencyMs(),
      routingMode: profile?.routingMode ?? routingMode,
      selectedLocationId,
    };
    // An unknown endpoint or profile version is left out of the record, not written as undefined.
    const endpoint = activeDevice()?.endpoint;
    if (endpoint !== undefined) record.endpoint = endpoint;
    if (profile?.profileVersion !== undefined) record.profileVersion = profile.profileVersion;
    if (profile) {
      record.bypassRegion = profile.bypassRegion;
      record.bypassRangesCount = profile.bypassRangesCount;
      record.routingPolicyVersion = profile.routingPolicyVersion;
    }
    return record;
  }

  // ---- reactions: what runs when the values it follows change ----

  let reacting = false;
  // Says that a value changed while the reactions were running, so another pass is needed.
  let dirty = false;
  // These remember what each part was given last. They start as null, so the first pass reaches
  // every part.
  let lastProfileInputs: VpnProfileStateInputs | null = null;
  let lastRefreshInputs: BackgroundRefreshInputs | null = null;
  let lastLatencyKey: string | null = null;
  let lastWatchdogInputs: VpnWatchdogInputs | null = null;
  let lastDeviceEventInputs: VpnDeviceEventInputs | null = null;
  let lastDiagnosticsContext: VpnDiagnosticsContext | null = null;
  let lastSelectionKey: string | null = null;
  let lastStatusReadKey: string | null = null;
  let lastAutoConnectKey: string | null = null;

  // The single way from a change of state to the screens. A part may report a change while
  // `react()` is updating it; that nested call just sets `dirty` and returns, and the loop below
  // takes another pass instead of recursing.
  function changed() {
    if (disposed || !started) return;
    if (reacting) {
      dirty = true;
      return;
    }
    reacting = true;
    try {
      // Each pass may change values that another reaction follows; a few passes settle them.
      for (let pass = 0; pass < 8; pass += 1) {
        // Cleared before the pass, so that a change made during it is still seen afterwards. The
        // limit of eight passes ends the loop even if two reactions keep changing each other's
        // values.
        dirty = false;
        react();
        if (!dirty) break;
      }
    } finally {
      reacting = false;
    }
    const next = buildSnapshot();
    if (snapshot && shallowEqual(snapshot, next)) return;
    // `buildSnapshot()` makes a new status object each time. Handing on the old one when its
    // fields are equal keeps its identity for readers that compare by reference.
    if (snapshot && shallowEqual(snapshot.vpnStatus, next.vpnStatus)) {
      next.vpnStatus = snapshot.vpnStatus;
    }
    snapshot = next;
    // Goes through a copy, so a listener that subscribes or unsubscribes during the call does not
    // disturb the round.
    for (const listener of [...listeners]) listener();
  }

  // Created once, because the profile inputs are compared by identity and new functions on each
  // pass would look like new inputs.
  const profileCallbacks = {
    // A background refresh must not meet a running tunnel operation, and a profile for a location
    // that is no longer selected is not worth one.
    canRefreshInBackground: (locationId: string) =>
      !isOperationInFlight() && comparableId(locationId) === comparableId(selectedLocationId),
    requestVpnPermission: () => tunnel.requestVpnPermission(),
    onProfileRefreshFailed: (failure: VpnProfileRefreshFailure) =>
      diagnostics.handleProfileRefreshFailed(failure),
    onProfileRotationRequired: () => haptics.playWarningHaptic(),
    onSubscriptionRequired: () => openSubscriptionSite(),
    onDeviceRevoked: () => handleDeviceRevoked(),
  };

  // One pass over everything that follows the state. The parts' inputs are rebuilt from the
  // current values and compared with those handed over last time. Values read at the top can be
  // outdated by an update further down; the part's notification then sets `dirty` and the next
  // pass reads them again.
  function react() {
    const token = accessToken();
    const user = userId();
    const realtime = inputs?.realtime ?? disconnectedRealtime;
    const profile = profileState.getSnapshot();
    const known = knownEntitlement();
    const connected = isConnectedStatus(status);
    const currentPhase = phase();

    const refreshInputs: BackgroundRefreshInputs = {
      accessToken: token,
      userId: user,
      hasVpnAccess: hasPaidEntitlement(known),
      activeDeviceId: profile.activeProfileDeviceId,
      isConnected: connected,
      appActive,
      realtimeConnected: realtime.connected,
      realtimeRevision: realtime.revision,
      connectionPhase: currentPhase,
    };
    if (!shallowEqual(lastRefreshInputs, refreshInputs)) {
      lastRefreshInputs = refreshInputs;
      background.update(refreshInputs);
    }

    // The profile follows the stored selection and routing mode, so it waits for them.
    if (settingsLoaded) {
      const profileInputs: VpnProfileStateInputs = {
        accessToken: token,
        userId: user,
        selectedLocationId,
        routingMode,
        hasVpnAccess: hasPaidEntitlement(known),
        knownEntitlement: known,
        profileRefreshMs,
        realtimeConnected: realtime.connected,
        realtimeRevision: realtime.revision,
        ...profileCallbacks,
      };
      if (!shallowEqual(lastProfileInputs, profileInputs)) {
        lastProfileInputs = profileInputs;
        profileState.update(profileInputs);
      }
      // May change the selection after the profile state was given the old one. It sets `dirty` in
      // that case, and the next pass hands over the new selection.
      reconcileSelection();
    }

    const locations = availableLocations();
    const device = activeDevice();
    const latencyInputs: VpnLatencyInputs = {
      appActive,
      activeEndpoint: device?.endpoint,
      isConnected: connected,
      visibleCatalog: visibleVpnLocations(catalogInUse(background.getSnapshot())),
      selectedLocationId,
      serverSelectionMode,
    };
    // Describes the catalog by its ids and endpoints, so a refreshed catalog with the same servers
    // does not cause another update. A location 'nl' with endpoint 'host' gives 'nl@host', and
    // without an endpoint 'nl@'.
    const latencyKey = [
      appActive,
      latencyInputs.activeEndpoint ?? '',
      connected,
      selectedLocationId,
      serverSelectionMode,
      latencyInputs.visibleCatalog
        .map((location) => `${location.id}@${location.endpoint ?? ''}`)
        .join(','),
    ].join('|');
    if (latencyKey !== lastLatencyKey) {
      lastLatencyKey = latencyKey;
      latency.update(latencyInputs);
    }

    // The watchdog is enabled just while the app is active, the platform supports it, the status
    // counts as active and there is a profile config to reconnect with. Its inputs are updated in
    // the disabled state too, so it learns of being switched off.
    const watchdogInputs: VpnWatchdogInputs = {
      enabled:
        appActive &&
        supportsNativeVpnWatchdog() &&
        isAutopilotActiveStatus(status) &&
        !!profile.activeProfileConfig,
      accessToken: token,
      activeProfile: profile.activeProfile,
      activeDeviceId: profile.activeProfileDeviceId,
      selectedLocationId,
      serverSelectionMode,
      availableLocations: locations,
      isVpnBusy: isVpnBusy(),
      ...watchdogCallbacks,
    };
    if (!shallowEqual(lastWatchdogInputs, watchdogInputs)) {
      lastWatchdogInputs = watchdogInputs;
      watchdog.update(watchdogInputs);
    }

    const deviceEventInputs: VpnDeviceEventInputs = {
      accessToken: token,
      appActive,
      activeProfile: profile.activeProfile,
      connectionPhase: currentPhase,
      isConnected: connected,
      isOperationInFlight,
      activateStagedProfile,
    };
    if (!shallowEqual(lastDeviceEventInputs, deviceEventInputs)) {
      lastDeviceEventInputs = deviceEventInputs;
      deviceEvents.update(deviceEventInputs);
    }

    const context: VpnDiagnosticsContext = {
      accessToken: token,
      activeDeviceId: profile.activeProfileDeviceId,
      connectionPhase: currentPhase,
      clientLatencyMs: latency.clientLatencyMs(),
      readVpnStatus: () => status,
      readDiagnosticsSnapshot: diagnosticsSnapshot,
      entitlementError: background.getSnapshot().entitlementError,
      cachedEntitlement: background.getSnapshot().cachedEntitlement,
      refreshSession: refreshSessionAndCatalog,
    };
    if (!shallowEqual(lastDiagnosticsContext, context)) {
      lastDiagnosticsContext = context;
      diagnostics.update(context);
    }

    // A change of phase, device or token is a reason to ask the tunnel itself. The first pass asks
    // as well, which finds a tunnel that was already up when the app started.
    const statusReadKey = `${currentPhase}|${profile.activeProfileDeviceId ?? ''}|${token ?? ''}`;
    if (statusReadKey !== lastStatusReadKey) {
      lastStatusReadKey = statusReadKey;
      void readNativeStatus('native_status_startup_failed');
    }

    // Holds what the automatic connect depends on, so the check runs again when one of these
    // changes. The 'e' tells a known entitlement without paid access from an entitlement that is
    // not known yet.
    const autoConnectKey = [
      status.state,
      isVpnBusy(),
      token ?? '',
      profile.entitlementState ? 'e' : '',
      hasPaidEntitlement(profile.entitlementState),
      settingsLoaded,
      locations.some(isSelectableLocation),
    ].join('|');
    if (autoConnectKey !== lastAutoConnectKey) {
      lastAutoConnectKey = autoConnectKey;
      checkAutomaticConnect();
    }
  }

  function reconcileSelection() {
    const locations = availableLocations();
    // The number of locations is part of the key because an empty catalog and one with three
    // locations that cannot be selected both give an empty id list.
    const key = [
      serverSelectionMode,
      selectedLocationId,
      locations
        .filter(isSelectableLocation)
        .map((location) => location.id)
        .join(','),
      locations.length,
    ].join('|');
    if (key === lastSelectionKey) return;
    // Noted before the work, so the same mode, selection and catalog are not reconciled twice.
    lastSelectionKey = key;
    const next = reconcileHydratedLocationSelection(
      settingsLoaded,
      serverSelectionMode,
      selectedLocationId,
      locations,
    );
    if (!next) return;
    if (next.locationId !== selectedLocationId) {
      selectedLocationId = next.locationId;
      // An empty selection is not written to the settings. A failed write is ignored, and the new
      // selection still holds for this run.
      if (next.locationId) settings.setSelectedVpnLocation(next.locationId).catch(ignore);
      // This runs inside `react()`, where setting the flag is enough to get another pass.
      dirty = true;
    }
    if (next.mode !== serverSelectionMode) {
      serverSelectionMode = next.mode;
      settings.setServerSelectionMode(next.mode).catch(ignore);
      dirty = true;
    }
  }

  // ---- status ----

  function setVpnStatus(next: VpnStatus | ((current: VpnStatus) => VpnStatus)) {
    // Late answers from the tunnel may still arrive after disposal and are dropped here.
    if (disposed) return;
    const value = typeof next === 'function' ? next(status) : next;
    // An equal status must not raise the revision, or it would needlessly invalidate a native read
    // under way.
    if (areVpnStatusesEqual(status, value)) return;
    const screensChange = publishedVpnStatusChanged(status, value);
    status = value;
    statusRevision += 1;
    // The traffic store gets every change, while the screens are told below only when a published
    // field differs. Counters that grow once a second therefore do not rebuild the snapshot.
    trafficStats.publishVpnTrafficStats(value);
    if (!screensChange) return;
    published = publishedVpnStatus(value);
    // Taken together with the published status, so the counters in the snapshot stay still between
    // two such changes.
    publishedTraffic = trafficStats.readVpnTrafficStatsSnapshot();
    changed();
  }

  const setStatusState = (state: string) =>
    setVpnStatus((current) => nextVpnStatusWithState(current, state));

  async function readNativeStatus(reason: string): Promise<VpnStatus | undefined> {
    // Remembers which status the read started from. If it starts at revision 7 and a tunnel event
    // raises that to 8, the answer is returned to the caller but not shown. The same goes for an
    // answer that arrives during a tunnel operation.
    const revision = statusRevision;
    try {
      const read = await tunnel.getVpnStatus();
      if (!isOperationInFlight() && revision === statusRevision) setVpnStatus(read);
      return read;
    } catch (error) {
      diagnostics
        .submitClientDiagnosticsEvent(reason, 'error', {
          error_message: errorMessage(error, reason),
        })
        .catch(ignore);
      return undefined;
    }
  }

  function onTunnelEvent(reported: VpnStatus) {
    // An operation sets the status itself when it finishes. The steps in between, such as a short
    // disconnect while switching profiles, are not shown.
    if (isOperationInFlight()) return;
    let keep = false;
    try {
      // The watchdog may ask to keep the current status instead of the reported one. If it throws,
      // the report is shown as usual.
      keep = watchdog.recordNativeStatus(status, reported);
    } catch {
      keep = false;
    }
    if (!keep) setVpnStatus(reported);
  }

  function setVpnError(message: string | null) {
    if (vpnError === message) return;
    vpnError = message;
    changed();
  }

  // ---- the connect flow over the current values ----

  const flowInputs = (): UserConnectInputs => {
    // Read anew at each call, so the flow works with the selection, session and status of that
    // moment and not with those from when it was created.
    const token = accessToken();
    return {
      antiLeakEnabled,
      selectedLocationId,
      serverSelectionMode,
      availableLocations: availableLocations(),
      session: token ? { accessToken: token, userId: userId() ?? '' } : null,
      vpnStatus: status,
      clientLatencyMs: latency.clientLatencyMs(),
    };
  };

  const flow = createVpnConnectionFlow(
    {
      connectVpn: (config, options) => tunnel.connectVpn(config, options),
      getVpnStatus: () => tunnel.getVpnStatus(),
      disconnectVpn: (options) => tunnel.disconnectVpn(options),
      getVpnApplicationSelection: () => settings.getVpnApplicationSelection(),
      setSelectedVpnLocation: (id) => settings.setSelectedVpnLocation(id),
      saveHotVpnProfile: (user, location, profile, options) =>
        deps.hotProfiles.saveHotVpnProfile(user, location, profile, options),
      routes,
      diagnostics,
      platform: deps.platform,
    },
    flowInputs,
    {
      resolveConnectableVpnProfile: (
        locationId: string,
        options?: ResolveConnectableVpnProfileOptions,
      ) => profileState.resolveConnectableVpnProfile(locationId, options),
      cacheProfile: (locationId, profile) => profileState.cacheProfile(locationId, profile),
      setSelectedLocationId,
      setActiveProfile: (profile) => profileState.setActiveProfile(profile),
      setVpnStatus,
      reportVpnConnectEvent: (profile, reason) =>
        diagnostics.reportVpnConnectEvent(profile, reason),
    },
  );

  // Changes the selection in memory. Writing it to the settings is a separate step.
  function setSelectedLocationId(locationId: string) {
    if (selectedLocationId === locationId) return;
    selectedLocationId = locationId;
    changed();
  }

  // Needs a session and an active profile to report on, and stays silent after disposal.
  function reportUserDisconnect() {
    const profile = profileState.getSnapshot().activeProfile;
    if (!disposed && inputs?.session && profile) {
      diagnostics.reportVpnDisconnectEvent(profile, 'user');
    }
  }

  // A rejected disconnect gives a plain disconnected status, so that the clean-up after it still
  // runs.
  const disconnectOrDisconnected = () =>
    tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(() => disconnectedVpnStatus());

  /**
   * A user connect (from the power button or the automatic connect) under a connect generation.
   *
   * A cancel ends its own disconnect at once and frees the button, while the cancelled connect
   * may still wait for the tunnel module for a while. A new connect therefore waits until the
   * previous one has ended, including its closing disconnect: two connects never drive the
   * tunnel at the same time, and the closing disconnect can only meet the cancelled connect's
   * own tunnel. The cancelled connect meanwhile tries no further profile or location, and what
   * its tunnel reports is not shown.
   */
  async function runUserConnect(generation: number, successHaptic: boolean): Promise<void> {
    // The old end of the chain is taken and the new one put in place before anything is awaited. A
    // connect started in the meantime therefore queues behind this one and not beside it.
    const previous = userConnectChain;
    let settle: () => void = ignore;
    userConnectChain = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      await previous;
      // Cancelled while waiting: it never touched the tunnel.
      if (generation !== connectGeneration) return;
      // Example: the first press makes generation 1, a cancel raises it to 2 and the next press to
      // 3. The first connect still compares with 1, so it stays cancelled even though a new
      // connect has been asked for.
      const isCancelled = () => generation !== connectGeneration;
      // From here on, a raised generation also makes `isCancelledConnectEnding()` true.
      runningConnectGeneration = generation;
      try {
        // The error is kept until it is known whether the connect was cancelled, since a cancelled
        // one must end quietly. The wrapping object marks a failure even if the thrown value
        // itself is undefined or null.
        let failure: { error: unknown } | null = null;
        try {
          await flow.connectCurrentVpn({ isCancelled });
        } catch (error) {
          failure = { error };
        }
        if (!isCancelled()) {
          if (failure) throw failure.error;
          if (successHaptic) haptics.playSuccessHaptic();
          return;
        }
        // The cancel's own disconnect may have come before the tunnel was up, so a cancelled
        // connect takes down whatever it has brought up since.
        const closed = await disconnectOrDisconnected();
        routes.clearActive();
        // With a hold in place another operation already shows its state, for instance the
        // 'connecting' of a press that waits for this one. The closing status must not overwrite
        // it.
        if (operationHolder === 0) setVpnStatus(closed);
        reportUserDisconnect();
      } finally {
        // Cleared only after the closing disconnect, and announced because reactions held back by
        // `isOperationInFlight()` may now go on.
        runningConnectGeneration = null;
        changed();
      }
    } finally {
      // Runs on every way out, also after an error or an early return. Otherwise every later
      // connect would wait for ever.
      settle();
    }
  }

  // Takes over the hold before raising the generation, so the cancelled connect's own release can
  // no longer free the button. Giving the hold back here does not wait for that connect to end;
  // `runUserConnect()` makes the next one wait instead.
  async function cancelConnect() {
    const release = holdTunnel({ busy: true });
    connectGeneration += 1;
    try {
      setVpnError(null);
      setStatusState('disconnecting');
      // Read before the disconnect, because a report is due only if the tunnel was already up or
      // blocking traffic. A failed read leads to no report here.
      const before = await tunnel.getVpnStatus().catch(() => undefined);
      const after = await disconnectOrDisconnected();
      routes.clearActive();
      setVpnStatus(after);
      if (before && (before.state === 'connected' || before.leakProtection === 'blocking')) {
        reportUserDisconnect();
      }
      haptics.playSuccessHaptic();
    } finally {
      release();
    }
  }

  async function handlePowerPress(): Promise<void> {
    if (disposed) return;
    // Set even if the press is refused below: once the user has acted, the app no longer connects
    // by itself.
    connectAttempted = true;
    // Tests the hold itself and not `isOperationInFlight()`, which would also refuse a press while
    // a cancelled connect is still ending.
    if (isVpnBusy() || operationHolder !== 0) {
      if (phase() !== 'connecting') {
        haptics.playWarningHaptic();
        return;
      }
      await cancelConnect().catch(ignore);
      return;
    }
    if (profileState.getSnapshot().isKeyRotationBusy) {
      haptics.playWarningHaptic();
      return;
    }
    // Taken before the first await, so a second quick press finds the tunnel held and goes the
    // cancel or refuse way above.
    const release = holdTunnel({ busy: true });
    haptics.playMediumImpactHaptic();
    setVpnError(null);
    // Must be read before the state is overwritten just below, as it also decides the state to
    // fall back to after an error.
    const connectedAtPress = isConnectedStatus(status);
    // A tunnel that is down but still blocks traffic is taken down as well: the press then lifts
    // the block instead of connecting. If that fails, the state falls back to 'disconnected',
    // since it was not connected at the press.
    const takeDown = connectedAtPress || isLeakBlockedStatus(status);
    setStatusState(takeDown ? 'disconnecting' : 'connecting');
    try {
      if (takeDown) {
        // A failure here is not replaced by a disconnected status as in
        // `disconnectOrDisconnected()`. It reaches the handler below, which returns to 'connected'
        // if the tunnel was up at the press.
        const after = await tunnel.disconnectVpn({ releaseAntiLeak: true });
        routes.clearActive();
        setVpnStatus(after);
        reportUserDisconnect();
        haptics.playSuccessHaptic();
      } else {
        connectGeneration += 1;
        await runUserConnect(connectGeneration, true);
      }
    } catch (error) {
      await handleConnectError(error, connectedAtPress ? 'connected' : 'disconnected');
    } finally {
      release();
    }
  }

  // Shows the fallback state first and then corrects it from the tunnel. Ordinary errors end with
  // their text on the message line. A refused token leads to a session refresh with three ends:
  // renewed, could not be checked, or expired with a sign-out.
  async function handleConnectError(error: unknown, fallbackState: string): Promise<void> {
    if (disposed) return;
    const text = errorMessage(error, vpnDidNotConnectText);
    haptics.playErrorHaptic();
    setStatusState(fallbackState);
    try {
      const read = await tunnel.getVpnStatus();
      // Any other report leaves the fallback state in place, while a tunnel that is up or blocking
      // must be shown whatever the error was.
      if (read.state === 'connected' || read.leakProtection === 'blocking') setVpnStatus(read);
    } catch {
      // the tunnel's events will tell
    }
    if (!isAuthFailure(error, text)) {
      setVpnError(text);
      return;
    }
    setVpnError(checkingSessionMessage);
    let renewed: Session | null = null;
    let refreshFailure: { error: unknown } | null = null;
    try {
      // Null without an error means that no session came back, which does not prove the account
      // was refused. It therefore ends in the 'check failed' message and the user stays signed in.
      renewed = (await inputs?.refreshSession()) ?? null;
    } catch (failure) {
      refreshFailure = { error: failure };
    }
    if (renewed) {
      setVpnError(sessionRenewedMessage);
      return;
    }
    if (!refreshFailure) {
      setVpnError(sessionCheckFailedMessage);
      return;
    }
    const refreshText = errorMessage(
      refreshFailure.error,
      'vpn_session_refresh_failed_without_logout',
    );
    diagnostics
      .submitClientDiagnosticsEvent('vpn_session_refresh_failed_without_logout', 'auth_error', {
        error_message: refreshText,
      })
      .catch(ignore);
    // Signing out needs a second refusal, from the refresh itself. A network failure during the
    // refresh keeps the session.
    if (isAuthFailure(refreshFailure.error, refreshText)) {
      setVpnError(sessionExpiredMessage);
      await inputs?.signOut().catch(ignore);
      return;
    }
    setVpnError(sessionCheckFailedMessage);
  }

  // The catalog refresh starts after a successful session refresh and is not awaited. If the
  // session refresh rejects, the error goes to the caller and the catalog is left alone.
  async function refreshSessionAndCatalog(): Promise<unknown> {
    const renewed = await inputs?.refreshSession();
    background.refreshCatalog('session_refresh').catch(ignore);
    return renewed;
  }

  // ---- automatic connect ----

  function checkAutomaticConnect() {
    if (connectAttempted) return;
    // A tunnel that is already up counts as the one automatic try, so a later disconnect does not
    // bring it back.
    if (isConnectedStatus(status)) {
      connectAttempted = true;
      return;
    }
    // Asked twice, before the setting is read and again after, because a press, a sign-out or
    // another operation may come in between.
    const ready = () =>
      !connectAttempted &&
      !disposed &&
      !isVpnBusy() &&
      !isOperationInFlight() &&
      !!accessToken() &&
      hasPaidEntitlement(profileState.getSnapshot().entitlementState) &&
      // Connecting before the stored settings and a catalog are in would only fail or use defaults.
      settingsLoaded &&
      availableLocations().some(isSelectableLocation);
    if (!ready()) return;
    autoConnectCheck += 1;
    const check = autoConnectCheck;
    settings
      .getAndroidAutoConnectEnabled()
      .then(async (enabled) => {
        if (!enabled || check !== autoConnectCheck || !ready()) return;
        // Set before the hold, because taking the hold runs the reactions and with them this check
        // again.
        connectAttempted = true;
        const release = holdTunnel({ busy: true });
        setVpnError(null);
        setStatusState('connecting');
        connectGeneration += 1;
        try {
          // Does the same as a connect by button, but without the success haptic, since nobody
          // pressed anything.
          await runUserConnect(connectGeneration, false);
        } catch (error) {
          await handleConnectError(error, 'disconnected');
        } finally {
          release();
        }
      })
      .catch(ignore);
  }

  // ---- lifecycle actions ----

  function openSubscriptionSite() {
    // Starting from a resolved promise turns an error thrown directly by `openDashboard` into a
    // rejection, so both kinds end in the same message.
    Promise.resolve()
      .then(() => deps.openDashboard())
      .catch(() => setVpnError(subscriptionSiteFailedMessage));
  }

  // Sets the disconnected status by hand whether or not the tunnel confirmed the disconnect. The
  // message comes last, so that it is what stays on the line.
  async function handleDeviceRevoked(): Promise<void> {
    routes.clearActive();
    await tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(ignore);
    setVpnStatus({ state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'off' });
    setVpnError(deviceRevokedMessage);
  }

  async function activateStagedProfile(profile: VpnProfile): Promise<void> {
    // Without a connection there is nothing to switch over, so the profile is just made active and
    // cached for the next connect.
    if (!isConnectedStatus(status)) {
      profileState.setActiveProfile(profile);
      profileState.cacheProfile(profile.locationId, profile);
      return;
    }
    // The hold is taken without the busy flag. It still hides the tunnel's events, and keeps other
    // work off the tunnel, until the new profile is up.
    const release = holdTunnel();
    try {
      // Anti-leak is not released here, unlike in a disconnect by the user, because the new tunnel
      // follows at once.
      await tunnel.disconnectVpn({ releaseAntiLeak: false });
      const result: VpnConnectionResult = await flow.connectProfileWithEndpointFallback(profile);
      // The result's profile and status are used, as those describe the connection that was made.
      // If connecting throws, the active profile stays as it was and the caller gets the error.
      profileState.setActiveProfile(result.profile);
      profileState.cacheProfile(result.profile.locationId, result.profile);
      setVpnStatus(result.status);
      diagnostics.reportVpnConnectEvent(result.profile, 'psk_rotation_cutover');
    } finally {
      release();
    }
  }

  // Created once, so the functions keep their identity between passes. `react()` stands above this
  // line but first runs from `update()`, when the constant already exists.
  const watchdogCallbacks = {
    isOperationInFlight,
    setOperationInFlight: (() => {
      // Turns the watchdog's on and off calls into one hold. A second 'on' takes no further hold,
      // and an 'off' without a hold does nothing.
      let release: (() => void) | null = null;
      return (inFlight: boolean) => {
        if (inFlight && !release) release = holdTunnel();
        if (!inFlight && release) {
          release();
          release = null;
        }
      };
    })(),
    connectProfile: (profile: VpnProfile) => flow.connectProfileWithEndpointFallback(profile),
    onRecoveryStarted: () => {
      setVpnError(null);
      setStatusState('degraded');
    },
    onRecoverySucceeded: (result: {
      profile: VpnProfile;
      status: VpnStatus;
      locationId?: string;
    }) => {
      profileState.setActiveProfile(result.profile);
      setVpnStatus(result.status);
      // Recovery may have ended at another location, and the selection then follows it. Ids that
      // differ only in case or outer spaces, such as 'NL-1' and 'nl-1', are the same location and
      // change nothing.
      if (
        result.locationId &&
        comparableId(result.locationId) !== comparableId(selectedLocationId)
      ) {
        setSelectedLocationId(result.locationId);
      }
    },
    onRecoveryFailed: (message: string) => setVpnError(message),
    reportConnect: (profile: VpnProfile) => {
      if (accessToken()) diagnostics.reportVpnConnectEvent(profile, 'native_watchdog');
    },
  };

  function goBackOrHome() {
    haptics.playSelectionHaptic();
    if (deps.navigation.canGoBack()) deps.navigation.back();
    else deps.navigation.replace(HOME_TAB_ROUTE);
  }

  async function handleSignOut(): Promise<void> {
    routes.clearActive();
    try {
      await inputs?.signOut();
    } catch (error) {
      // After a failed sign-out the session is still there, so the profile, the counters and the
      // status are kept. They are cleared only once it has succeeded.
      setVpnError(errorMessage(error, signOutFailedMessage));
      return;
    }
    await profileState.clearProfile().catch(ignore);
    trafficStats.resetVpnTrafficStats();
    setVpnStatus(disconnectedVpnStatus());
    setVpnError(null);
  }

  // Tells the parts of the change first. On a return to the foreground with a session it then
  // refreshes the catalog, the tunnel status and the profile, none waiting for the others, so one
  // failure does not stop the rest.
  function setAppActive(next: boolean) {
    if (next === appActive) return;
    appActive = next;
    changed();
    if (!next || !inputs?.session) return;
    background.refreshCatalog('foreground').catch(ignore);
    void readNativeStatus('native_status_on_active_failed');
    profileState.refreshManagedProfile({ reason: 'profile_updated' }).catch((error: unknown) => {
      diagnostics
        .submitClientDiagnosticsEvent('profile_refresh_on_active_failed', 'error', {
          error_message: errorMessage(error, 'profile_refresh_on_active_failed'),
        })
        .catch(ignore);
    });
  }

  function start() {
    // Set before the subscriptions, because `changed()` ignores calls until then.
    started = true;
    unsubscribers.push(profileState.subscribe(changed));
    unsubscribers.push(background.subscribe(changed));
    unsubscribers.push(latency.subscribe(changed));
    // The four settings are taken together: if one read fails, all of them keep their defaults,
    // which are automatic selection, anti-leak on and the default routing mode.
    void Promise.all([
      settings.getSelectedVpnLocation(),
      settings.getServerSelectionMode(),
      settings.getAntiLeakEnabled(),
      settings.getVpnRoutingMode(),
    ])
      .then(([location, mode, antiLeak, routing]) => {
        if (disposed) return;
        // A selection made before the settings arrived (a connect's fallback) stays.
        if (!selectedLocationId) selectedLocationId = location ?? '';
        serverSelectionMode = mode;
        antiLeakEnabled = antiLeak;
        routingMode = routing;
      })
      .catch(ignore)
      .finally(() => {
        // Set after a failure too. Otherwise the profile, the selection and the automatic connect
        // would wait for ever.
        settingsLoaded = true;
        changed();
      });
    try {
      unsubscribers.push(tunnel.listenVpnStatusChanged(onTunnelEvent));
    } catch {
      // without the module there are no events; the reads still show what they can
    }
    // The first round runs before the settings are in, so the screens get a snapshot and the
    // background refresh starts without waiting for storage.
    changed();
  }

  const actions: VpnConnectionActions = {
    // Gives the screens a promise that does not reject; a failed connect reaches them through the
    // message line.
    handlePowerPress: () => handlePowerPress().catch(ignore),
    handleSignOut,
    openSubscriptionModal() {
      if (!inputs?.session) {
        haptics.playWarningHaptic();
        setVpnError(signInFirstMessage);
        return;
      }
      haptics.playSelectionHaptic();
      setVpnError(null);
      openSubscriptionSite();
    },
    closeSubscriptionModal: goBackOrHome,
    closeServerPicker: goBackOrHome,
    openUpdateCenter: () => deps.navigation.push(UPDATE_CENTER_ROUTE),
    closeUpdateCenter: () => haptics.playSelectionHaptic(),
    clearProfile: () => profileState.clearProfile(),
    setVpnError,
  };

  return {
    ...actions,
    update(next) {
      if (disposed) return;
      const previous = inputs;
      // Replaced before anything reacts, so that `start()` and `setAppActive()` already see the
      // new session.
      inputs = next;
      if (!started) {
        // The first value is taken over directly. Going through `setAppActive()` would treat a
        // change from the initial true as a move to or from the foreground.
        appActive = next.appActive;
        start();
        return;
      }
      if (previous?.appActive !== next.appActive) setAppActive(next.appActive);
      // Needed for the other inputs, such as a new session, which `setAppActive()` does not look
      // at.
      changed();
    },
    getSnapshot() {
      // Built on demand for a reader that comes before the first `update()`. After that the same
      // object is returned until `changed()` replaces it.
      snapshot ??= buildSnapshot();
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      if (disposed) return;
      // A connect still running counts as cancelled: it tries nothing more and takes its tunnel down.
      connectGeneration += 1;
      // Set before the parts are disposed, so that whatever they still report no longer reaches
      // the state or the listeners.
      disposed = true;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      background.dispose();
      profileState.dispose();
      watchdog.dispose();
      latency.dispose();
      deviceEvents.dispose();
      diagnostics.dispose();
      listeners.clear();
    },
    engine: {
      setVpnStatus,
      readVpnStatus: () => status,
      readNativeStatus,
      handleConnectError,
      holdTunnel,
      isOperationInFlight,
      setServerSwitching(switching) {
        if (isServerSwitching === switching) return;
        isServerSwitching = switching;
        changed();
      },
      setSelectedLocationId,
      // Sets the mode in memory, as `setRoutingMode` below does. Neither writes to the settings.
      setServerSelectionMode(mode) {
        if (serverSelectionMode === mode) return;
        serverSelectionMode = mode;
        changed();
      },
      setRoutingMode(mode) {
        if (routingMode === mode) return;
        routingMode = mode;
        changed();
      },
      refreshCatalog: (reason) => background.refreshCatalog(reason),
      flow,
      profileState,
      routes,
      diagnostics,
    },
  };
}
