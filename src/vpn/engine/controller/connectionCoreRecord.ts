/*
 * Joins the controller's store, derived readings, tunnel operations and services into the one
 * object that the capabilities work through. Reads are functions, so a caller gets the value at
 * the time of its call and should call again after an await. Plain values are written with
 * `store.set`, while the tunnel status goes through the reports. Work on the tunnel goes through
 * the runner, or through a hold on the lock that comes from the same operations.
 */
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';

import type { VpnConnectionFlow } from '../connect/vpnConnectionFlow';
import { isSelectableLocation } from '../locations/locationSelection';
import type { BackgroundRefresh } from '../refresh/backgroundRefresh';
import {
  disconnectedRealtime,
  type VpnDiagnosticsPort,
  type VpnRoutePort,
} from './connectionEnginePorts';
import type { ConnectionReadings } from './connectionReadings';
import { knownEntitlement } from './connectionSnapshot';
import type { ConnectionStore } from './connectionStore';
import type { PhaseOutcome } from './phaseActions';
import type { TunnelOperations } from './tunnelOperations';
import type { TunnelReports } from './tunnelReports';
import type { VpnConnectionCore } from './vpnConnectionCore';
import type { VpnConnectionControllerDependencies } from './vpnConnectionTypes';

/**
 * The services are picked from the controller's own dependencies, so their types follow that
 * declaration. The other parts must already be built when the record is made, since they are read
 * from here straight away.
 */
export interface ConnectionCoreParts extends Pick<
  VpnConnectionControllerDependencies,
  'tunnel' | 'settings' | 'haptics' | 'navigation' | 'queryClient'
> {
  store: ConnectionStore;
  readings: ConnectionReadings;
  reports: TunnelReports;
  operations: TunnelOperations;
  batch(change: () => void): void;
  handleConnectError(error: unknown, fallbackState: string): Promise<void>;
  closeOverlay(): void;
  flow: VpnConnectionFlow;
  profileState: VpnProfileStateController;
  background: BackgroundRefresh;
  routes: VpnRoutePort;
  diagnostics: VpnDiagnosticsPort;
}

/**
 * The record the capabilities receive: live readings over the store, the setters that change it,
 * and the collaborators. It holds nothing itself.
 */
export function connectionCoreRecord(parts: ConnectionCoreParts): VpnConnectionCore {
  const { store, readings, reports, operations, profileState, background, haptics } = parts;
  const { lock, runner } = operations;
  // Taken once, while the functions below read its fields on each call. They see later changes as
  // long as the store updates this same object; a store that swapped `values` for a new object
  // would leave them on the old one.
  const values = store.values;

  // The warning haptic plays whatever the outcome is. The message line changes only for a refusal
  // that carries a text; otherwise the message already there stays.
  function refuseAction(outcome: PhaseOutcome) {
    haptics.playWarningHaptic();
    if (outcome.kind === 'refuse' && outcome.message) store.set({ vpnError: outcome.message });
  }

  return {
    // Null both before the first inputs arrive and when the inputs carry no session, so callers
    // need a single check.
    session: () => values.inputs?.session ?? null,
    sessionScope: () => values.inputs?.scope ?? null,
    accessToken: readings.accessToken,
    userId: readings.userId,
    appActive: () => values.appActive,
    // Without realtime inputs this falls back to one shared constant, so repeated reads give the
    // same object.
    realtime: () => values.inputs?.realtime ?? disconnectedRealtime,
    // Asks the lock on each call rather than keeping a flag in the store, so there is no second
    // value to keep in step with acquire and release.
    isVpnBusy: () => lock.isBusy(),
    isOperationInFlight: operations.isOperationInFlight,
    isServerSwitching: () => values.isServerSwitching,
    connectionPhase: readings.phase,
    enginePhase: readings.enginePhase,
    phaseAction: readings.phaseAction,
    vpnStatus: readings.status,
    vpnError: () => values.vpnError,
    settingsLoaded: () => values.settingsLoaded,
    antiLeakEnabled: () => values.antiLeakEnabled,
    routingMode: () => values.routingMode,
    serverSelectionMode: () => values.serverSelectionMode,
    selectedLocationId: () => values.selectedLocationId,
    isCurrentLocation: readings.isCurrentLocation,
    availableLocations: readings.availableLocations,
    // Filtering makes a new array on each call, unlike `availableLocations`, which can return the
    // same one. Don't compare this result by identity to detect a change.
    selectableLocations: () => readings.availableLocations().filter(isSelectableLocation),
    profile: () => profileState.getSnapshot(),
    activeProfile: () => profileState.getSnapshot().activeProfile,
    // Gathers the full state on each call, then may look into the query cache, so the answer can
    // change without a change in the store.
    knownEntitlement: () => knownEntitlement(readings.readState(), parts.queryClient),
    refreshed: () => background.getSnapshot(),
    clientLatencyMs: () => values.clientLatencyMs,
    measuredLatencies: () => values.measuredLatencies,

    setVpnStatus: reports.setVpnStatus,
    setStatusState: reports.setStatusState,
    setVpnError: (message) => store.set({ vpnError: message }),
    setServerSwitching: (switching) => store.set({ isServerSwitching: switching }),
    setSelectedLocationId: (locationId) => store.set({ selectedLocationId: locationId }),
    setServerSelectionMode: (mode) => store.set({ serverSelectionMode: mode }),
    setRoutingMode: (mode) => store.set({ routingMode: mode }),
    setClientLatencyMs: (latencyMs) => store.set({ clientLatencyMs: latencyMs }),
    setMeasuredLatencies: (latencies) => store.set({ measuredLatencies: latencies }),
    readNativeStatus: reports.readNativeStatus,
    handleConnectError: parts.handleConnectError,
    runOperation: (kind, body, options) => runner.run(kind, body, options),
    // Gives the caller a release function, or null when the lock grants no hold. A caller must
    // check for null before touching the tunnel, and must call the function when done, on failure
    // too, or the hold stays.
    holdTunnel(kind, options = {}) {
      const hold = lock.acquire(kind, options);
      return hold ? () => hold.release() : null;
    },
    batch: parts.batch,
    queueBehindOperation: (name, action) => operations.waiting.add(name, action),
    refuseAction,
    refreshCatalog: (reason) => background.refreshCatalog(reason),
    closeOverlay: parts.closeOverlay,

    flow: parts.flow,
    profileState,
    routes: parts.routes,
    diagnostics: parts.diagnostics,
    tunnel: parts.tunnel,
    lock,
    settings: parts.settings,
    haptics,
    navigation: parts.navigation,
    queryClient: parts.queryClient,
  };
}
