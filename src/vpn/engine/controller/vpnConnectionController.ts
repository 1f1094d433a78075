import { errorMessage } from '@/diagnostics/errorMessage';
import { hasPaidEntitlement } from '@/platform/accountRecords';
import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import { HOME_TAB_ROUTE, UPDATE_CENTER_ROUTE } from '@/shell/routes';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type {
  ResolveConnectableVpnProfileOptions,
  VpnProfileRefreshFailure,
  VpnProfileStateInputs,
} from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { isAuthenticationError } from '../connect/authenticationError';
import {
  catalogInUse,
  createBackgroundRefresh,
  type BackgroundRefresh,
  type BackgroundRefreshInputs,
} from '../refresh/backgroundRefresh';
import type { UserConnectInputs } from '../connect/connectCurrentVpn';
import {
  disconnectedRealtime,
  idleWatchdogPort,
  noDeviceEventsPort,
  profileOnlyRoutePort,
  silentDiagnosticsPort,
  unmeasuredLatencyPort,
  type VpnDeviceEventInputs,
  type VpnDiagnosticsContext,
  type VpnLatencyInputs,
  type VpnWatchdogInputs,
} from './connectionEnginePorts';
import {
  checkingSessionMessage,
  deviceRevokedMessage,
  sessionCheckFailedMessage,
  sessionExpiredMessage,
  sessionRenewedMessage,
  signInFirstMessage,
  signOutFailedMessage,
  subscriptionSiteFailedMessage,
  vpnDidNotConnectText,
} from './connectionMessages';
import {
  connectionPhase,
  isAutopilotActiveStatus,
  isConnectedStatus,
  isLeakBlockedStatus,
  publishedVpnStatus,
  publishedVpnStatusChanged,
  type PublishedVpnStatus,
} from '../status/connectionPhase';
import {
  activeDevice,
  availableLocations,
  buildSnapshot,
  comparableId,
  diagnosticsSnapshot,
  knownEntitlement,
  shallowEqual,
  type AvailableLocationsMemo,
  type VpnConnectionState,
} from './connectionSnapshot';
import { profileRefreshMs, supportsNativeVpnWatchdog } from './connectionTimings';
import type { VpnConnectionResult } from '../connect/connectProfileWithEndpointFallback';
import {
  isSelectableLocation,
  reconcileHydratedLocationSelection,
  visibleVpnLocations,
  type ServerSelectionMode,
} from '../locations/locationSelection';
import { defaultVpnRoutingMode, type VpnRoutingMode } from '../../common/routingMode';
import { createVpnConnectionFlow } from '../connect/vpnConnectionFlow';
import type {
  VpnConnectionActions,
  VpnConnectionController,
  VpnConnectionControllerDependencies,
  VpnConnectionInputs,
  VpnConnectionSnapshot,
} from './vpnConnectionTypes';
import {
  areVpnStatusesEqual,
  disconnectedVpnStatus,
  nextVpnStatusWithState,
} from '../status/vpnStatusRecords';
import type { VpnTrafficStats } from '../status/vpnTrafficStats';

export type {
  VpnConnectionActions,
  VpnConnectionController,
  VpnConnectionControllerDependencies,
  VpnConnectionEngine,
  VpnConnectionInputs,
  VpnConnectionNavigation,
  VpnConnectionPorts,
  VpnConnectionSnapshot,
} from './vpnConnectionTypes';

const ignore = () => undefined;

/** A refused token, whether the text says so or only the status does. */
const isAuthFailure = (error: unknown, text: string) =>
  isAuthenticationError(text) || (error instanceof ApiRequestError && error.status === 401);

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

  let inputs: VpnConnectionInputs | null = null;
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
  let selectedLocationId = '';
  let appActive = true;
  let connectAttempted = false;
  let connectGeneration = 0;
  let autoConnectCheck = 0;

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
  const isOperationInFlight = () => operationHolder !== 0 || isCancelledConnectEnding();
  const isVpnBusy = () => busyHolder !== 0;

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

  let locationsMemo: AvailableLocationsMemo | null = null;

  function currentLocations(): VpnLocation[] {
    locationsMemo = availableLocations(
      background.getSnapshot(),
      latency.measuredLatencies(),
      locationsMemo,
    );
    return locationsMemo.value;
  }

  const accessToken = () => inputs?.session?.accessToken || null;
  const userId = () => inputs?.session?.user.id?.trim() || null;

  const phase = () => connectionPhase(status, isVpnBusy(), isServerSwitching);

  function readState(): VpnConnectionState {
    return {
      session: inputs?.session ?? null,
      status,
      published,
      publishedTraffic,
      vpnError,
      isVpnBusy: isVpnBusy(),
      isServerSwitching,
      clientLatencyMs: latency.clientLatencyMs(),
      antiLeakEnabled,
      routingMode,
      serverSelectionMode,
      selectedLocationId,
      profile: profileState.getSnapshot(),
      refreshed: background.getSnapshot(),
      availableLocations: currentLocations(),
    };
  }

  // One function for the life of the controller, so the diagnostics context compares equal.
  const readDiagnosticsSnapshot = () => diagnosticsSnapshot(readState());

  // ---- reactions: what runs when the values it follows change ----

  let reacting = false;
  let dirty = false;
  let lastProfileInputs: VpnProfileStateInputs | null = null;
  let lastRefreshInputs: BackgroundRefreshInputs | null = null;
  let lastLatencyKey: string | null = null;
  let lastWatchdogInputs: VpnWatchdogInputs | null = null;
  let lastDeviceEventInputs: VpnDeviceEventInputs | null = null;
  let lastDiagnosticsContext: VpnDiagnosticsContext | null = null;
  let lastSelectionKey: string | null = null;
  let lastStatusReadKey: string | null = null;
  let lastAutoConnectKey: string | null = null;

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
        dirty = false;
        react();
        if (!dirty) break;
      }
    } finally {
      reacting = false;
    }
    const next = buildSnapshot(readState());
    if (snapshot && shallowEqual(snapshot, next)) return;
    if (snapshot && shallowEqual(snapshot.vpnStatus, next.vpnStatus)) {
      next.vpnStatus = snapshot.vpnStatus;
    }
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  const profileCallbacks = {
    canRefreshInBackground: (locationId: string) =>
      !isOperationInFlight() && comparableId(locationId) === comparableId(selectedLocationId),
    requestVpnPermission: () => tunnel.requestVpnPermission(),
    onProfileRefreshFailed: (failure: VpnProfileRefreshFailure) =>
      diagnostics.handleProfileRefreshFailed(failure),
    onProfileRotationRequired: () => haptics.playWarningHaptic(),
    onSubscriptionRequired: () => openSubscriptionSite(),
    onDeviceRevoked: () => handleDeviceRevoked(),
  };

  function react() {
    const token = accessToken();
    const user = userId();
    const realtime = inputs?.realtime ?? disconnectedRealtime;
    const profile = profileState.getSnapshot();
    const known = knownEntitlement(readState(), deps.queryClient);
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
      reconcileSelection();
    }

    const locations = currentLocations();
    const device = activeDevice(readState());
    const latencyInputs: VpnLatencyInputs = {
      appActive,
      activeEndpoint: device?.endpoint,
      isConnected: connected,
      visibleCatalog: visibleVpnLocations(catalogInUse(background.getSnapshot())),
      selectedLocationId,
      serverSelectionMode,
    };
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
      readDiagnosticsSnapshot,
      entitlementError: background.getSnapshot().entitlementError,
      cachedEntitlement: background.getSnapshot().cachedEntitlement,
      refreshSession: refreshSessionAndCatalog,
    };
    if (!shallowEqual(lastDiagnosticsContext, context)) {
      lastDiagnosticsContext = context;
      diagnostics.update(context);
    }

    const statusReadKey = `${currentPhase}|${profile.activeProfileDeviceId ?? ''}|${token ?? ''}`;
    if (statusReadKey !== lastStatusReadKey) {
      lastStatusReadKey = statusReadKey;
      void readNativeStatus('native_status_startup_failed');
    }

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
    const locations = currentLocations();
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
      if (next.locationId) settings.setSelectedVpnLocation(next.locationId).catch(ignore);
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
    if (disposed) return;
    const value = typeof next === 'function' ? next(status) : next;
    if (areVpnStatusesEqual(status, value)) return;
    const screensChange = publishedVpnStatusChanged(status, value);
    status = value;
    statusRevision += 1;
    trafficStats.publishVpnTrafficStats(value);
    if (!screensChange) return;
    published = publishedVpnStatus(value);
    publishedTraffic = trafficStats.readVpnTrafficStatsSnapshot();
    changed();
  }

  const setStatusState = (state: string) =>
    setVpnStatus((current) => nextVpnStatusWithState(current, state));

  async function readNativeStatus(reason: string): Promise<VpnStatus | undefined> {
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
    if (isOperationInFlight()) return;
    let keep = false;
    try {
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
    const token = accessToken();
    return {
      antiLeakEnabled,
      selectedLocationId,
      serverSelectionMode,
      availableLocations: currentLocations(),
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

  function setSelectedLocationId(locationId: string) {
    if (selectedLocationId === locationId) return;
    selectedLocationId = locationId;
    changed();
  }

  function reportUserDisconnect() {
    const profile = profileState.getSnapshot().activeProfile;
    if (!disposed && inputs?.session && profile) {
      diagnostics.reportVpnDisconnectEvent(profile, 'user');
    }
  }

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
    const previous = userConnectChain;
    let settle: () => void = ignore;
    userConnectChain = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      await previous;
      // Cancelled while waiting: it never touched the tunnel.
      if (generation !== connectGeneration) return;
      const isCancelled = () => generation !== connectGeneration;
      runningConnectGeneration = generation;
      try {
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
        const closed = await disconnectOrDisconnected();
        routes.clearActive();
        if (operationHolder === 0) setVpnStatus(closed);
        reportUserDisconnect();
      } finally {
        runningConnectGeneration = null;
        changed();
      }
    } finally {
      settle();
    }
  }

  async function cancelConnect() {
    const release = holdTunnel({ busy: true });
    connectGeneration += 1;
    try {
      setVpnError(null);
      setStatusState('disconnecting');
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
    connectAttempted = true;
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
    const release = holdTunnel({ busy: true });
    haptics.playMediumImpactHaptic();
    setVpnError(null);
    const connectedAtPress = isConnectedStatus(status);
    const takeDown = connectedAtPress || isLeakBlockedStatus(status);
    setStatusState(takeDown ? 'disconnecting' : 'connecting');
    try {
      if (takeDown) {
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

  async function handleConnectError(error: unknown, fallbackState: string): Promise<void> {
    if (disposed) return;
    const text = errorMessage(error, vpnDidNotConnectText);
    haptics.playErrorHaptic();
    setStatusState(fallbackState);
    try {
      const read = await tunnel.getVpnStatus();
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
    if (isAuthFailure(refreshFailure.error, refreshText)) {
      setVpnError(sessionExpiredMessage);
      await inputs?.signOut().catch(ignore);
      return;
    }
    setVpnError(sessionCheckFailedMessage);
  }

  async function refreshSessionAndCatalog(): Promise<unknown> {
    const renewed = await inputs?.refreshSession();
    background.refreshCatalog('session_refresh').catch(ignore);
    return renewed;
  }

  // ---- automatic connect ----

  function checkAutomaticConnect() {
    if (connectAttempted) return;
    if (isConnectedStatus(status)) {
      connectAttempted = true;
      return;
    }
    const ready = () =>
      !connectAttempted &&
      !disposed &&
      !isVpnBusy() &&
      !isOperationInFlight() &&
      !!accessToken() &&
      hasPaidEntitlement(profileState.getSnapshot().entitlementState) &&
      // Connecting before the stored settings and a catalog are in would only fail or use defaults.
      settingsLoaded &&
      currentLocations().some(isSelectableLocation);
    if (!ready()) return;
    autoConnectCheck += 1;
    const check = autoConnectCheck;
    settings
      .getAndroidAutoConnectEnabled()
      .then(async (enabled) => {
        if (!enabled || check !== autoConnectCheck || !ready()) return;
        connectAttempted = true;
        const release = holdTunnel({ busy: true });
        setVpnError(null);
        setStatusState('connecting');
        connectGeneration += 1;
        try {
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
    Promise.resolve()
      .then(() => deps.openDashboard())
      .catch(() => setVpnError(subscriptionSiteFailedMessage));
  }

  async function handleDeviceRevoked(): Promise<void> {
    routes.clearActive();
    await tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(ignore);
    setVpnStatus({ state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'off' });
    setVpnError(deviceRevokedMessage);
  }

  async function activateStagedProfile(profile: VpnProfile): Promise<void> {
    if (!isConnectedStatus(status)) {
      profileState.setActiveProfile(profile);
      profileState.cacheProfile(profile.locationId, profile);
      return;
    }
    const release = holdTunnel();
    try {
      await tunnel.disconnectVpn({ releaseAntiLeak: false });
      const result: VpnConnectionResult = await flow.connectProfileWithEndpointFallback(profile);
      profileState.setActiveProfile(result.profile);
      profileState.cacheProfile(result.profile.locationId, result.profile);
      setVpnStatus(result.status);
      diagnostics.reportVpnConnectEvent(result.profile, 'psk_rotation_cutover');
    } finally {
      release();
    }
  }

  const watchdogCallbacks = {
    isOperationInFlight,
    setOperationInFlight: (() => {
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
      setVpnError(errorMessage(error, signOutFailedMessage));
      return;
    }
    await profileState.clearProfile().catch(ignore);
    trafficStats.resetVpnTrafficStats();
    setVpnStatus(disconnectedVpnStatus());
    setVpnError(null);
  }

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
    started = true;
    unsubscribers.push(profileState.subscribe(changed));
    unsubscribers.push(background.subscribe(changed));
    unsubscribers.push(latency.subscribe(changed));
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
        settingsLoaded = true;
        changed();
      });
    try {
      unsubscribers.push(tunnel.listenVpnStatusChanged(onTunnelEvent));
    } catch {
      // without the module there are no events; the reads still show what they can
    }
    changed();
  }

  const actions: VpnConnectionActions = {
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
      inputs = next;
      if (!started) {
        appActive = next.appActive;
        start();
        return;
      }
      if (previous?.appActive !== next.appActive) setAppActive(next.appActive);
      changed();
    },
    getSnapshot() {
      snapshot ??= buildSnapshot(readState());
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
