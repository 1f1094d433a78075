import { errorMessage } from '@/diagnostics/errorMessage';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { SessionScope } from '@/platform/sessionScope';
import { HOME_TAB_ROUTE, UPDATE_CENTER_ROUTE } from '@/shell/routes';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type {
  ResolveConnectableVpnProfileOptions,
  VpnProfileRefreshFailure,
  VpnProfileStateController,
} from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { defaultVpnRoutingMode, type VpnRoutingMode } from '../../common/routingMode';
import { automaticConnectReaction } from '../connect/automaticConnect';
import { createConnectErrorPath } from '../connect/connectErrorPath';
import { createPowerButton } from '../connect/powerButton';
import type { UserConnectInputs } from '../connect/connectCurrentVpn';
import { createVpnConnectionFlow } from '../connect/vpnConnectionFlow';
import { createLocationActions } from '../locations/locationActions';
import { isSelectableLocation, type ServerSelectionMode } from '../locations/locationSelection';
import { createBackgroundRefresh, type BackgroundRefresh } from '../refresh/backgroundRefresh';
import { createLocationSwitch } from '../switching/locationSwitch';
import { connectionPhase } from '../status/connectionPhase';
import { disconnectedVpnStatus, nextVpnStatusWithState } from '../status/vpnStatusRecords';
import {
  disconnectedRealtime,
  profileOnlyRoutePort,
  silentDiagnosticsPort,
} from './connectionEnginePorts';
import {
  deviceRevokedMessage,
  signInFirstMessage,
  signOutFailedMessage,
  subscriptionSiteFailedMessage,
  sessionExpiredMessage,
} from './connectionMessages';
import {
  availableLocations,
  buildSnapshot,
  comparableId,
  diagnosticsSnapshot,
  knownEntitlement,
  shallowEqual,
  type AvailableLocationsMemo,
  type VpnConnectionState,
} from './connectionSnapshot';
import { coreReactions } from './coreReactions';
import { createOperationQueue } from './operationQueue';
import { enginePhase, phaseAction, type PhaseActionName, type PhaseOutcome } from './phaseActions';
import { createOperationRunner, type OperationRunner } from './operationRunner';
import {
  createReactionTable,
  UnsettledReactionsError,
  type ReactionTable,
  type VpnReaction,
} from './reactionTable';
import { createTunnelLock } from './tunnelLock';
import { createVpnStatusStore } from './vpnStatusStore';
import type {
  VpnConnectionActions,
  VpnConnectionCore,
  VpnCoreActions,
  VpnLocationActions,
  VpnStatusUpdate,
} from './vpnConnectionCore';
import type {
  VpnConnectionController,
  VpnConnectionControllerDependencies,
  VpnConnectionInputs,
  VpnConnectionSnapshot,
} from './vpnConnectionTypes';

export type {
  VpnConnectionActions,
  VpnConnectionCapability,
  VpnConnectionCore,
  VpnConnectionNavigation,
  VpnCoreActions,
  VpnLocationActions,
} from './vpnConnectionCore';
export type {
  VpnConnectionController,
  VpnConnectionControllerDependencies,
  VpnConnectionEngine,
  VpnConnectionInputs,
  VpnConnectionPorts,
  VpnConnectionSnapshot,
} from './vpnConnectionTypes';

const ignore = () => undefined;

/** Reactions that keep changing are a fault: loud where it is being built, a report elsewhere. */
function defaultUnsettled(report: (names: string[]) => void) {
  return (names: string[]) => {
    if (typeof __DEV__ !== 'undefined' && __DEV__) throw new UnsettledReactionsError(names);
    report(names);
  };
}

/**
 * The app's main loop for the VPN: a small core (status, message line, settings, the tunnel lock
 * and the one operation runner, the reaction table) that the engine's capabilities plug into.
 */
export function createVpnConnectionController(
  deps: VpnConnectionControllerDependencies,
): VpnConnectionController {
  const { tunnel, settings, haptics, trafficStats } = deps;
  const routes = deps.ports?.routes ?? profileOnlyRoutePort;
  const diagnostics = deps.ports?.diagnostics ?? silentDiagnosticsPort;
  const ownProfileState = deps.createProfileState();
  // A session that is signing out starts no new profile work, whatever a reaction passes on.
  let sessionEnding = false;
  const profileState: VpnProfileStateController = {
    ...ownProfileState,
    update(next) {
      if (!sessionEnding) ownProfileState.update(next);
    },
  };
  const background: BackgroundRefresh = createBackgroundRefresh({
    ...deps.refresh,
    queryClient: deps.queryClient,
    diagnostics,
    sessionScope: () => inputs?.scope,
  });

  let inputs: VpnConnectionInputs | null = null;
  let started = false;
  let disposed = false;

  const statusStore = createVpnStatusStore(trafficStats);
  let vpnError: string | null = null;
  let isServerSwitching = false;
  let antiLeakEnabled = true;
  let routingMode: VpnRoutingMode = defaultVpnRoutingMode;
  let serverSelectionMode: ServerSelectionMode = 'auto';
  let settingsLoaded = false;
  let selectedLocationId = '';
  let appActive = true;
  let connectAttempted = false;
  // Filled by the latency capability; without it nothing is measured.
  let measuredLatencies: Readonly<Record<string, number>> = Object.freeze({});
  let clientLatencyMs: number | null = null;

  let snapshot: VpnConnectionSnapshot | null = null;
  const listeners = new Set<() => void>();
  const unsubscribers: (() => void)[] = [];
  const disposers: (() => void)[] = [];

  // ---- publishing: every change reaches the listeners once, after the reactions settled ----

  let reacting = false;
  let batchDepth = 0;
  let pendingChange = false;
  let table: ReactionTable | null = null;

  function changed() {
    if (disposed || !started) return;
    if (batchDepth > 0 || reacting) {
      pendingChange = true;
      return;
    }
    reacting = true;
    try {
      do {
        pendingChange = false;
        table?.settle();
      } while (pendingChange && !disposed);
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

  function batch(change: () => void) {
    batchDepth += 1;
    try {
      change();
    } finally {
      batchDepth -= 1;
    }
    if (batchDepth === 0 && pendingChange) changed();
  }

  // ---- the tunnel lock and the operation runner ----

  const lock = createTunnelLock();
  unsubscribers.push(lock.subscribe(() => changed()));
  const disconnectOrDisconnected = () =>
    tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(() => disconnectedVpnStatus());
  const runner: OperationRunner = createOperationRunner({
    lock,
    takeDown: async () => {
      const closed = await disconnectOrDisconnected();
      routes.clearActive();
      return closed;
    },
    onChange: () => {
      changed();
      waiting.drain();
    },
    batch,
  });

  const isVpnBusy = () => lock.isBusy();
  const isOperationInFlight = () => lock.isHeld() || runner.isEnding();
  // Actions that wait for the tunnel: they run once no operation owns it.
  const waiting = createOperationQueue(isOperationInFlight);
  unsubscribers.push(lock.subscribe(() => waiting.drain()));

  function holdTunnel(
    kind: 'disconnect' | 'revoke',
    options: { busy?: boolean } = {},
  ): (() => void) | null {
    const hold = lock.acquire(kind, options);
    return hold ? () => hold.release() : null;
  }

  // ---- derived values ----

  let locationsMemo: AvailableLocationsMemo | null = null;

  function currentLocations(): VpnLocation[] {
    locationsMemo = availableLocations(background.getSnapshot(), measuredLatencies, locationsMemo);
    return locationsMemo.value;
  }

  const accessToken = () => inputs?.session?.accessToken || null;
  const userId = () => inputs?.session?.user.id?.trim() || null;
  const status = () => statusStore.current();
  const busyHolder = () => (lock.isBusy() ? lock.holderKind() : null);
  const phase = () => connectionPhase(status(), busyHolder(), isServerSwitching);
  const currentEnginePhase = () => enginePhase(status(), lock.holderKind());
  const actionNow = (action: PhaseActionName): PhaseOutcome =>
    phaseAction(currentEnginePhase(), action);

  function refuseAction(outcome: PhaseOutcome) {
    haptics.playWarningHaptic();
    if (outcome.kind === 'refuse' && outcome.message) setVpnError(outcome.message);
  }

  function readState(): VpnConnectionState {
    return {
      session: inputs?.session ?? null,
      status: status(),
      published: statusStore.published(),
      publishedTraffic: statusStore.publishedTraffic(),
      vpnError,
      isVpnBusy: isVpnBusy(),
      busyHolder: busyHolder(),
      isServerSwitching,
      clientLatencyMs,
      antiLeakEnabled,
      routingMode,
      serverSelectionMode,
      selectedLocationId,
      profile: profileState.getSnapshot(),
      refreshed: background.getSnapshot(),
      availableLocations: currentLocations(),
    };
  }

  // ---- status ----

  function setVpnStatus(next: VpnStatusUpdate) {
    if (disposed) return;
    if (statusStore.set(next)) changed();
  }

  const setStatusState = (state: string) =>
    setVpnStatus((current) => nextVpnStatusWithState(current, state));

  async function readNativeStatus(reason: string): Promise<VpnStatus | undefined> {
    const revision = statusStore.revision();
    try {
      const read = await tunnel.getVpnStatus();
      if (!isOperationInFlight() && revision === statusStore.revision()) publishTunnelReport(read);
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
    if (!isOperationInFlight()) publishTunnelReport(reported);
  }

  /** What the tunnel says (an event or a read); the capabilities judge it before it is shown. */
  function publishTunnelReport(reported: VpnStatus) {
    // A tunnel taken down on purpose (by an ending session, whoever ends it) did not break:
    // nothing judges its fall.
    if (sessionEnding || tunnel.isDownOnRequest?.()) {
      setVpnStatus(reported);
      return;
    }
    const previous = status();
    let keep = false;
    for (const parts of capabilityParts) {
      try {
        if (parts.recordNativeStatus?.(previous, reported)) keep = true;
      } catch {
        // a judge that fails keeps nothing off the screen
      }
    }
    if (!keep) setVpnStatus(reported);
  }

  function setVpnError(message: string | null) {
    if (vpnError === message) return;
    vpnError = message;
    changed();
  }

  function setSelectedLocationId(locationId: string) {
    if (selectedLocationId === locationId) return;
    selectedLocationId = locationId;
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
      vpnStatus: status(),
      clientLatencyMs,
    };
  };

  // The verified status of the running user connect, published with the release of the lock.
  let stagedConnect: { status?: VpnStatus } | null = null;

  const flow = createVpnConnectionFlow(
    {
      connectVpn: (config, options) => tunnel.connectVpn(config, options),
      getVpnStatus: () => tunnel.getVpnStatus(),
      listenVpnStatusChanged: (listener) => tunnel.listenVpnStatusChanged(listener),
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
      dropRefusedProfile: (locationId, profile) =>
        profileState.dropRefusedProfile(locationId, profile),
      setSelectedLocationId,
      setActiveProfile: (profile) => profileState.setActiveProfile(profile),
      setVpnStatus: (next) => {
        if (stagedConnect) stagedConnect.status = next;
        else setVpnStatus(next);
      },
      reportVpnConnectEvent: (profile, reason) =>
        diagnostics.reportVpnConnectEvent(profile, reason),
    },
  );

  function reportUserDisconnect(profile: VpnProfile | null | undefined) {
    if (!disposed && inputs?.session && profile) {
      diagnostics.reportVpnDisconnectEvent(profile, 'user');
    }
  }

  const handleConnectError = createConnectErrorPath({
    playErrorHaptic: () => haptics.playErrorHaptic(),
    getVpnStatus: () => tunnel.getVpnStatus(),
    setStatusState,
    setVpnStatus,
    setVpnError,
    refreshSession: async () => inputs?.refreshSession(),
    signOut: () => endRejectedSession(),
    diagnostics,
    isDisposed: () => disposed,
  });

  // The service refused the session itself: nothing of it keeps running, and the sign-in screen
  // says why the user is back there.
  async function endRejectedSession(): Promise<void> {
    runner.end();
    waiting.clear();
    await inputs?.signOut('session_expired');
  }

  function onSessionRejected() {
    if (disposed) return;
    setVpnError(sessionExpiredMessage);
    endRejectedSession().catch(ignore);
  }

  async function refreshSessionAndCatalog(): Promise<unknown> {
    const renewed = await inputs?.refreshSession();
    background.refreshCatalog('session_refresh').catch(ignore);
    return renewed;
  }

  const runAutomaticConnect = () =>
    powerButton.runUserConnect({
      successHaptic: false,
      fallbackState: 'disconnected',
      onHeld: () => {
        setVpnError(null);
        setStatusState('connecting');
      },
    });

  // ---- lifecycle actions ----

  function openSubscriptionSite() {
    Promise.resolve()
      .then(() => deps.openDashboard())
      .catch(() => setVpnError(subscriptionSiteFailedMessage));
  }

  async function handleDeviceRevoked(): Promise<void> {
    // A tunnel still coming up would run on the revoked device's key: it goes down when it ends.
    runner.cancelRunning();
    routes.clearActive();
    await tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(ignore);
    setVpnStatus({ state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'off' });
    setVpnError(deviceRevokedMessage);
  }

  function closeOverlay() {
    haptics.playSelectionHaptic();
    if (deps.navigation.canGoBack()) deps.navigation.back();
    else deps.navigation.replace(HOME_TAB_ROUTE);
  }

  // Whatever still runs belongs to the ending session: it writes nothing and leaves no tunnel.
  function stopSessionWork() {
    if (sessionEnding) return;
    routes.clearActive();
    runner.end();
    waiting.clear();
    sessionEnding = true;
    profileState.dispose();
  }

  // An end that failed: the session goes on, and so do its operations and its profile.
  function resumeSessionWork() {
    if (!sessionEnding || disposed) return;
    runner.reopen();
    sessionEnding = false;
    table?.reset('profile state');
    changed();
  }

  let followedScope: SessionScope | null = null;
  let unfollowScope: () => unknown = () => undefined;
  // However the session ends (here, the realtime stream, a refused renewal), its scope ends
  // first, and the controller's work stops with it.
  function followScope(next: SessionScope | null | undefined) {
    if ((next ?? null) === followedScope) return;
    unfollowScope();
    followedScope = next ?? null;
    if (!next) return;
    if (!next.ended) resumeSessionWork();
    unfollowScope = next.onEnd(stopSessionWork);
  }

  async function handleSignOut(): Promise<boolean> {
    stopSessionWork();
    try {
      await inputs?.signOut();
    } catch (error) {
      resumeSessionWork();
      setVpnError(userErrorMessage(error, signOutFailedMessage));
      return false;
    }
    await profileState.clearProfile().catch(ignore);
    trafficStats.resetVpnTrafficStats();
    setVpnStatus(disconnectedVpnStatus());
    setVpnError(null);
    return true;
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

  // ---- the core the capabilities receive ----

  const core: VpnConnectionCore = {
    session: () => inputs?.session ?? null,
    sessionScope: () => inputs?.scope ?? null,
    accessToken,
    userId,
    appActive: () => appActive,
    realtime: () => inputs?.realtime ?? disconnectedRealtime,
    isVpnBusy,
    isOperationInFlight,
    isServerSwitching: () => isServerSwitching,
    connectionPhase: phase,
    enginePhase: currentEnginePhase,
    phaseAction: actionNow,
    vpnStatus: status,
    vpnError: () => vpnError,
    settingsLoaded: () => settingsLoaded,
    antiLeakEnabled: () => antiLeakEnabled,
    routingMode: () => routingMode,
    serverSelectionMode: () => serverSelectionMode,
    selectedLocationId: () => selectedLocationId,
    isCurrentLocation: (locationId) =>
      comparableId(locationId) !== '' &&
      comparableId(locationId) === comparableId(selectedLocationId),
    availableLocations: currentLocations,
    selectableLocations: () => currentLocations().filter(isSelectableLocation),
    profile: () => profileState.getSnapshot(),
    activeProfile: () => profileState.getSnapshot().activeProfile,
    knownEntitlement: () => knownEntitlement(readState(), deps.queryClient),
    refreshed: () => background.getSnapshot(),
    clientLatencyMs: () => clientLatencyMs,
    measuredLatencies: () => measuredLatencies,

    setVpnStatus,
    setStatusState,
    setVpnError,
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
    setClientLatencyMs(latencyMs) {
      if (clientLatencyMs === latencyMs) return;
      clientLatencyMs = latencyMs;
      changed();
    },
    setMeasuredLatencies(latencies) {
      if (measuredLatencies === latencies) return;
      measuredLatencies = latencies;
      changed();
    },
    readNativeStatus,
    handleConnectError,
    runOperation: (kind, body, options) => runner.run(kind, body, options),
    holdTunnel,
    batch,
    queueBehindOperation: (name, action) => waiting.add(name, action),
    refuseAction,
    refreshCatalog: (reason) => background.refreshCatalog(reason),
    closeOverlay,

    flow,
    profileState,
    routes,
    diagnostics,
    tunnel,
    lock,
    settings,
    haptics,
    navigation: deps.navigation,
    queryClient: deps.queryClient,
  };

  const powerButton = createPowerButton(core, {
    takeOverForCancel: () => {
      const hold = lock.takeOver('cancel', { busy: true });
      runner.cancelRunning();
      return hold;
    },
    connectCurrentVpn: async (isCancelled) => {
      const staged: { status?: VpnStatus } = {};
      stagedConnect = staged;
      try {
        const profile = await flow.connectCurrentVpn({ isCancelled });
        return { profile, status: staged.status };
      } finally {
        if (stagedConnect === staged) stagedConnect = null;
      }
    },
    reportUserDisconnect,
    markAttempted: () => {
      connectAttempted = true;
    },
    isDisposed: () => disposed,
  });

  // One function for the life of the controller, so the diagnostics context compares equal.
  const readDiagnosticsSnapshot = () => diagnosticsSnapshot(readState());
  const readVpnStatus = () => statusStore.current();

  const profileCallbacks = {
    canRefreshInBackground: (locationId: string) =>
      actionNow('profileRefresh').kind !== 'refuse' && core.isCurrentLocation(locationId),
    // Another routing mode's profile never becomes active under a running tunnel.
    acceptsRefreshedProfile: (profile: VpnProfile) => {
      const running = profileState.getSnapshot().activeProfile;
      const otherMode =
        !!running?.routingMode &&
        !!profile.routingMode &&
        running.routingMode !== profile.routingMode;
      return actionNow(otherMode ? 'profileOfOtherMode' : 'profileRefresh').kind === 'run';
    },
    requestVpnPermission: () => tunnel.requestVpnPermission(),
    onProfileRefreshFailed: (failure: VpnProfileRefreshFailure) =>
      diagnostics.handleProfileRefreshFailed(failure),
    onProfileRotationRequired: () => haptics.playWarningHaptic(),
    onSubscriptionRequired: () => openSubscriptionSite(),
    onDeviceRevoked: () => handleDeviceRevoked(),
  };

  // ---- capabilities and the reaction table ----

  const capabilityParts = (deps.capabilities ?? []).map((capability) => capability(core));
  const capabilityActions: Partial<VpnLocationActions> = Object.assign(
    {},
    ...capabilityParts.map((parts) => parts.actions ?? {}),
  );
  for (const parts of capabilityParts) {
    if (parts.dispose) disposers.push(parts.dispose);
  }

  const entries: VpnReaction[] = [
    ...coreReactions({
      core,
      readState,
      background,
      diagnostics,
      settings,
      queryClient: deps.queryClient,
      profileCallbacks,
      diagnosticsCallbacks: {
        readVpnStatus,
        readDiagnosticsSnapshot,
        refreshSession: refreshSessionAndCatalog,
        onSessionRejected,
      },
      endSession: () => runner.end(),
    }),
    automaticConnectReaction(core, {
      getAndroidAutoConnectEnabled: () => settings.getAndroidAutoConnectEnabled(),
      attempted: () => connectAttempted,
      markAttempted: () => {
        connectAttempted = true;
      },
      connect: runAutomaticConnect,
      isDisposed: () => disposed,
    }),
    ...capabilityParts.flatMap((parts) => parts.reactions ?? []),
  ];
  table = createReactionTable(entries, {
    onUnsettled:
      deps.onUnsettledReactions ??
      defaultUnsettled((names) => {
        diagnostics
          .submitClientDiagnosticsEvent('vpn_reactions_unsettled', 'error', {
            entries: names.join(','),
          })
          .catch(ignore);
      }),
  });

  function start() {
    started = true;
    unsubscribers.push(profileState.subscribe(changed));
    unsubscribers.push(background.subscribe(changed));
    for (const parts of capabilityParts) {
      if (parts.subscribe) unsubscribers.push(parts.subscribe(changed));
    }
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

  const coreActions: VpnCoreActions = {
    handlePowerPress: () => powerButton.handlePowerPress().catch(ignore),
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
    closeSubscriptionModal: closeOverlay,
    closeServerPicker: closeOverlay,
    openUpdateCenter: () => deps.navigation.push(UPDATE_CENTER_ROUTE),
    closeUpdateCenter: () => haptics.playSelectionHaptic(),
    clearProfile: () => profileState.clearProfile(),
    setVpnError,
  };
  const actions: VpnConnectionActions = Object.freeze({
    ...coreActions,
    ...createLocationActions(core, createLocationSwitch(core)),
    ...capabilityActions,
  });

  return {
    ...actions,
    actions,
    core,
    engine: core,
    update(next) {
      if (disposed) return;
      const previous = inputs;
      inputs = next;
      followScope(next.scope);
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
      // Whatever still runs counts as cancelled: it tries nothing more and takes its tunnel down.
      runner.end();
      waiting.clear();
      disposed = true;
      unfollowScope();
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      for (const dispose of disposers.splice(0)) dispose();
      background.dispose();
      profileState.dispose();
      diagnostics.dispose();
      listeners.clear();
    },
  };
}
