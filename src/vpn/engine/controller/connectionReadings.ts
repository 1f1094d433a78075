/*
 * Derives the controller's current values from the store, the status store, the tunnel lock and
 * the background refresh. Each reading is computed when called, so nothing has to be invalidated
 * when a source changes; the one thing remembered is the last location list, kept so that its
 * array stays the same. `readState` collects these values into one record, from which the snapshot
 * and the diagnostics are built.
 */
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';

import type { BackgroundRefresh } from '../refresh/backgroundRefresh';
import { connectionPhase, type VpnConnectionPhase } from '../status/connectionPhase';
import {
  availableLocations,
  comparableId,
  type AvailableLocationsMemo,
  type VpnConnectionState,
} from './connectionSnapshot';
import type { ConnectionStore } from './connectionStore';
import {
  enginePhase,
  phaseAction,
  type EnginePhase,
  type PhaseActionName,
  type PhaseOutcome,
} from './phaseActions';
import type { TunnelHolderKind, TunnelLock } from './tunnelLock';
import type { VpnStatusStore } from './vpnStatusStore';

export interface ConnectionReadings {
  accessToken(): string | null;
  userId(): string | null;
  status(): VpnStatus;
  /** What holds the tunnel for the user (a busy hold), or null. */
  busyHolder(): TunnelHolderKind | null;
  phase(): VpnConnectionPhase;
  /**
   * Can differ from `phase` for the same status: this one takes the lock's holder as it is,
   * `phase` counts a holder only while the lock is busy.
   */
  enginePhase(): EnginePhase;
  phaseAction(action: PhaseActionName): PhaseOutcome;
  isCurrentLocation(locationId: string | null | undefined): boolean;
  /** The visible catalog with measured latencies; the same array while neither changed. */
  availableLocations(): VpnLocation[];
  /** Every value at this moment, as the snapshot and the diagnostics read them. */
  readState(): VpnConnectionState;
}

export interface ConnectionReadingsDependencies {
  store: ConnectionStore;
  statusStore: VpnStatusStore;
  /**
   * Narrowed to the two questions asked here, so the readings can look at the lock but can't take
   * or release it.
   */
  lock: Pick<TunnelLock, 'isBusy' | 'holderKind'>;
  profileState: Pick<VpnProfileStateController, 'getSnapshot'>;
  background: Pick<BackgroundRefresh, 'getSnapshot'>;
}

/** The values the controller derives from its store, its status and its lock, read live. */
export function createConnectionReadings(deps: ConnectionReadingsDependencies): ConnectionReadings {
  const { store, statusStore, lock } = deps;
  // Belongs to one set of readings. Two controllers therefore never share a list, and a new
  // controller starts without one.
  let locationsMemo: AvailableLocationsMemo | null = null;

  const status = () => statusStore.current();
  // A holder that doesn't make the lock busy is reported as null, so it doesn't show up as work
  // done for the user.
  const busyHolder = () => (lock.isBusy() ? lock.holderKind() : null);
  // Passes the holder without the busy test, so permission for an action also takes quiet holders
  // into account.
  const currentEnginePhase = () => enginePhase(status(), lock.holderKind());

  // Hands the previous memo in and stores what comes back. Skipping the store step would build a
  // new array on each call and make an unchanged list look changed.
  function currentLocations(): VpnLocation[] {
    locationsMemo = availableLocations(
      deps.background.getSnapshot(),
      store.values.measuredLatencies,
      locationsMemo,
    );
    return locationsMemo.value;
  }

  return {
    // `||` rather than `??`, so an empty token also becomes null and callers can test for null
    // alone.
    accessToken: () => store.values.inputs?.session?.accessToken || null,
    // An id of spaces only trims to an empty string and so becomes null; " u1 " is given as "u1".
    userId: () => store.values.inputs?.session?.user.id?.trim() || null,
    status,
    busyHolder,
    phase: () => connectionPhase(status(), busyHolder(), store.values.isServerSwitching),
    enginePhase: currentEnginePhase,
    phaseAction: (action) => phaseAction(currentEnginePhase(), action),
    // Blank ids are ruled out first; otherwise a null id would match an empty selection, since
    // both compare as an empty string. " DE-1 " matches a selected "de-1".
    isCurrentLocation: (locationId) =>
      comparableId(locationId) !== '' &&
      comparableId(locationId) === comparableId(store.values.selectedLocationId),
    availableLocations: currentLocations,
    // Runs without an await, so no asynchronous work can slip between the reads. The live `status`
    // and the `published` one are both given because they may differ.
    readState() {
      const { values } = store;
      return {
        session: values.inputs?.session ?? null,
        status: status(),
        published: statusStore.published(),
        publishedTraffic: statusStore.publishedTraffic(),
        vpnError: values.vpnError,
        isVpnBusy: lock.isBusy(),
        busyHolder: busyHolder(),
        isServerSwitching: values.isServerSwitching,
        clientLatencyMs: values.clientLatencyMs,
        antiLeakEnabled: values.antiLeakEnabled,
        routingMode: values.routingMode,
        serverSelectionMode: values.serverSelectionMode,
        selectedLocationId: values.selectedLocationId,
        profile: deps.profileState.getSnapshot(),
        refreshed: deps.background.getSnapshot(),
        availableLocations: currentLocations(),
      };
    },
  };
}
