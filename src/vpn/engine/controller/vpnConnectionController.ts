/*
 * Builds the controller behind the VPN screens and joins its parts through closures over one store
 * of values. Inputs arrive through `update`: the first call starts the subscriptions, later ones
 * pass on what changed. The store, the profile state, the background refresh and the capabilities
 * all report to the publisher's `changed`, and the publisher is given the reaction table to settle
 * and a snapshot to build from the live readings. User actions take the other way, through the
 * power button, the session lifecycle and the location actions. `dispose` ends it for good.
 */
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';

import { createLocationActions } from '../locations/locationActions';
import { createBackgroundRefresh } from '../refresh/backgroundRefresh';
import { createLocationSwitch } from '../switching/locationSwitch';
import { profileOnlyRoutePort, silentDiagnosticsPort } from './connectionEnginePorts';
import { connectionCoreRecord } from './connectionCoreRecord';
import { createConnectionReadings } from './connectionReadings';
import { buildSnapshot, diagnosticsSnapshot } from './connectionSnapshot';
import { createConnectionStore, loadStoredSettings } from './connectionStore';
import {
  closeOverlayOf,
  createControllerActions,
  foregroundFollower,
  profileStateCallbacks,
  subscriptionSiteOpener,
} from './controllerActions';
import { controllerReactionTable } from './controllerReactions';
import type { ReactionTable } from './reactionTable';
import { createSessionLifecycle } from './sessionLifecycle';
import { createSnapshotPublisher } from './snapshotPublisher';
import { createTunnelOperations } from './tunnelOperations';
import { createTunnelReports } from './tunnelReports';
import { createUserConnectFlow, createUserPowerButton } from './userConnectFlow';
import { createVpnStatusStore } from './vpnStatusStore';
import type { VpnConnectionActions, VpnLocationActions } from './vpnConnectionCore';
import type {
  VpnConnectionController,
  VpnConnectionControllerDependencies,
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

/**
 * The app's main loop for the VPN: a small core (one store of values, the tunnel status, the
 * tunnel lock with the one operation runner, the reaction table) that the engine's capabilities
 * plug into. Each part lives in a unit of its own; this function only wires them.
 */
/** A session that is signing out starts no new profile work, whatever a reaction passes on. */
function heldWhileSessionEnds(
  own: VpnProfileStateController,
  isSessionEnding: () => boolean,
): VpnProfileStateController {
  // The spread copies own enumerable properties only, so the wrapped controller must carry its
  // methods on the object itself. Methods on a class prototype would be missing here, and a getter
  // would be frozen at its present value.
  return {
    ...own,
    update(next) {
      // An update that arrives while the session ends is dropped, not kept for later. If the
      // session goes on after all, something has to send it again; see `resumeReactions`.
      if (!isSessionEnding()) own.update(next);
    },
  };
}

/**
 * Creation order matters, because the parts refer to each other. A part that needs a later one
 * gets a function that looks it up when called; passing the value directly would read a `const`
 * before it is set and throw.
 */
export function createVpnConnectionController(
  deps: VpnConnectionControllerDependencies,
): VpnConnectionController {
  const { tunnel, settings, trafficStats } = deps;
  // Each port falls back by itself: with `ports` holding only `diagnostics`, the routes still come
  // from `profileOnlyRoutePort`.
  const routes = deps.ports?.routes ?? profileOnlyRoutePort;
  const diagnostics = deps.ports?.diagnostics ?? silentDiagnosticsPort;
  // Filled in once the core and the capabilities exist. Until then the optional calls on it do
  // nothing, so an early settle is harmless.
  let table: ReactionTable | null = null;
  // Made before the store, which needs `changed` at creation. These callbacks name `store` and
  // `readings`, declared further down, so none of them may run while the publisher is being
  // created.
  const publisher = createSnapshotPublisher({
    isLive: () => store.values.started && !store.values.disposed,
    settle: () => table?.settle(),
    build: () => buildSnapshot(readings.readState()),
  });
  const { changed, batch } = publisher;
  const store = createConnectionStore(changed);
  const { values } = store;
  const unsubscribers: (() => void)[] = [];

  // Everything below must use this wrapped controller. Calling `deps.createProfileState()` again
  // would give a second one that ignores the ending session.
  const profileState = heldWhileSessionEnds(deps.createProfileState(), () => values.sessionEnding);
  const background = createBackgroundRefresh({
    ...deps.refresh,
    queryClient: deps.queryClient,
    diagnostics,
    sessionScope: () => values.inputs?.scope,
  });

  const operations = createTunnelOperations({ tunnel, routes, changed, batch });
  const { lock, runner, isOperationInFlight } = operations;

  const statusStore = createVpnStatusStore(trafficStats);
  const readings = createConnectionReadings({ store, statusStore, lock, profileState, background });
  const reports = createTunnelReports({
    statusStore,
    tunnel,
    diagnostics,
    isOperationInFlight,
    isDisposed: () => values.disposed,
    isSessionEnding: () => values.sessionEnding,
    // A function because the capabilities are made from the core, and the core already needs these
    // reports.
    judges: () => capabilityParts,
    changed,
  });
  const setVpnError = (message: string | null) => store.set({ vpnError: message });
  const session = createSessionLifecycle({
    store,
    operations,
    routes,
    profileState,
    tunnel,
    trafficStats,
    refreshCatalog: (reason) => background.refreshCatalog(reason),
    setVpnStatus: reports.setVpnStatus,
    setVpnError,
    // Clearing the table's "profile state" entry comes before `changed`, so the settle that
    // follows can apply again an update dropped while the session was ending.
    resumeReactions: () => {
      table?.reset('profile state');
      changed();
    },
  });
  const userConnect = createUserConnectFlow({
    ...deps,
    store,
    routes,
    diagnostics,
    profileState,
    accessToken: readings.accessToken,
    userId: readings.userId,
    sessionScope: () => values.inputs?.scope,
    vpnStatus: readings.status,
    availableLocations: readings.availableLocations,
    setSelectedLocationId: (locationId) => store.set({ selectedLocationId: locationId }),
    setVpnStatus: reports.setVpnStatus,
    setStatusState: reports.setStatusState,
    setVpnError,
    endRejectedSession: () => session.endRejectedSession(),
  });
  const core = connectionCoreRecord({
    ...deps,
    store,
    readings,
    reports,
    operations,
    batch,
    handleConnectError: userConnect.handleConnectError,
    closeOverlay: closeOverlayOf(deps),
    flow: userConnect.flow,
    profileState,
    background,
    routes,
    diagnostics,
  });
  const powerButton = createUserPowerButton(core, { store, operations, userConnect, diagnostics });
  const openSubscriptionSite = subscriptionSiteOpener({ ...deps, store });
  const setAppActive = foregroundFollower({
    store,
    background,
    profileState,
    diagnostics,
    readNativeStatus: reports.readNativeStatus,
  });

  // ---- capabilities and the reaction table ----

  const capabilityParts = (deps.capabilities ?? []).map((capability) => capability(core));
  // Later capabilities win: if two offer `retryLocations`, the one listed last is kept. A key
  // present with the value undefined overwrites as well, so leave out an action that isn't
  // offered.
  const capabilityActions: Partial<VpnLocationActions> = Object.assign(
    {},
    ...capabilityParts.map((parts) => parts.actions ?? {}),
  );
  // One function for the life of the controller, so the diagnostics context compares equal.
  const readDiagnosticsSnapshot = () => diagnosticsSnapshot(readings.readState());
  table = controllerReactionTable({
    core,
    readState: readings.readState,
    background,
    diagnostics,
    settings,
    queryClient: deps.queryClient,
    profileCallbacks: profileStateCallbacks({
      ...deps,
      readings,
      profileState,
      diagnostics,
      openSubscriptionSite,
      session,
    }),
    diagnosticsCallbacks: {
      readVpnStatus: readings.status,
      readDiagnosticsSnapshot,
      refreshSession: session.refreshSessionAndCatalog,
      onSessionRejected: session.onSessionRejected,
    },
    endSession: () => runner.end(),
    capabilityParts,
    attempted: () => values.connectAttempted,
    markAttempted: () => store.assign({ connectAttempted: true }),
    runUserConnect: (options) => powerButton.runUserConnect(options),
    isDisposed: () => values.disposed,
    onUnsettledReactions: deps.onUnsettledReactions,
  });

  function start() {
    // Set before anything subscribes, since `isLive` is false until then and the closing `changed`
    // has to count.
    store.assign({ started: true });
    unsubscribers.push(profileState.subscribe(changed), background.subscribe(changed));
    for (const parts of capabilityParts) {
      if (parts.subscribe) unsubscribers.push(parts.subscribe(changed));
    }
    loadStoredSettings(store, settings);
    try {
      unsubscribers.push(tunnel.listenVpnStatusChanged(reports.onTunnelEvent));
    } catch {
      // without the module there are no events; the reads still show what they can
    }
    changed();
  }

  // Capability actions are spread last and so replace a location action of the same name. The
  // record is frozen and made once, so its identity stays the same for the controller's life.
  const actions: VpnConnectionActions = Object.freeze({
    ...createControllerActions({
      ...deps,
      store,
      profileState,
      handlePowerPress: () => powerButton.handlePowerPress(),
      handleSignOut: session.handleSignOut,
    }),
    ...createLocationActions(core, createLocationSwitch(core)),
    ...capabilityActions,
  });

  return {
    ...actions,
    actions,
    core,
    engine: core,
    update(next) {
      if (values.disposed) return;
      const previous = values.inputs;
      // Stored before `followScope` and `start`, because the scope readings look at
      // `values.inputs`. `previous` is taken first, or the comparison below would find no
      // difference.
      store.assign({ inputs: next });
      session.followScope(next.scope);
      if (!values.started) {
        // The first `appActive` is only recorded, not treated as a change. A first update with
        // true starts the controller; a second with false then goes through `setAppActive(false)`.
        store.assign({ appActive: next.appActive });
        start();
        return;
      }
      if (previous?.appActive !== next.appActive) setAppActive(next.appActive);
      changed();
    },
    getSnapshot: publisher.getSnapshot,
    subscribe: publisher.subscribe,
    dispose() {
      if (values.disposed) return;
      // Whatever still runs counts as cancelled: it tries nothing more and takes its tunnel down.
      operations.dispose();
      // From here `isLive` is false and `update` returns at once, so a disposed controller can't
      // be started again. A second `dispose` also returns early.
      store.assign({ disposed: true });
      session.dispose();
      // `splice(0)` empties the list while handing it over, so no listener is removed twice.
      // Before the first update the list is empty and the loop does nothing.
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      for (const parts of capabilityParts) parts.dispose?.();
      background.dispose();
      profileState.dispose();
      diagnostics.dispose();
      publisher.clear();
    },
  };
}
