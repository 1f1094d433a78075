import { createSnapshotSelection } from '@/vpn/engine/controller/snapshotSelection';
import type {
  VpnConnectionActions,
  VpnConnectionSnapshot,
} from '@/vpn/engine/controller/vpnConnectionTypes';

import type { HomeScreenState } from './homeScreenState';
import { shouldShowHomeTrafficQuota } from './homeTrafficQuota';

/** The controller's snapshot with its actions, as the provider hands them out. */
export type HomeScreenSource = VpnConnectionSnapshot & VpnConnectionActions;

/**
 * Only what the home screen shows. The tunnel's status (counters, each renewed handshake), the
 * usage answer and the device list are left out: they change all the time while nothing on this
 * screen does.
 */
export function pickHomeScreenState(source: HomeScreenSource): HomeScreenState {
  return {
    session: source.session,
    connectionPhase: source.connectionPhase,
    powerButtonDisabled: source.powerButtonDisabled,
    selectedLocation: source.selectedLocation,
    selectedLatencyText: source.selectedLatencyText,
    serverSelectionMode: source.serverSelectionMode,
    selectedLocationId: source.selectedLocationId,
    tunnelLocationId: source.activeProfile?.locationId ?? null,
    availableLocations: source.availableLocations,
    isLocationsRefreshing: source.isLocationsRefreshing,
    locationsRefreshError: source.locationsRefreshError,
    accountTierLabel: source.accountTierLabel,
    // The card appears only near the limit; until then a growing usage shows nothing.
    trafficQuota: shouldShowHomeTrafficQuota(source.trafficQuota) ? source.trafficQuota : null,
    entitlementState: source.entitlementState,
    isEntitlementUnavailable: source.isEntitlementUnavailable,
    activeProfile: source.activeProfile
      ? { rotationRequired: source.activeProfile.rotationRequired === true }
      : null,
    isKeyRotationBusy: source.isKeyRotationBusy,
    isVpnBusy: source.isVpnBusy,
    vpnError: source.vpnError,
    handlePowerPress: source.handlePowerPress,
    handleRotateKeyPress: source.handleRotateKeyPress,
    refreshLocationsForPicker: source.refreshLocationsForPicker,
    handleLocationPress: source.handleLocationPress,
    handleAutoServerSelectionPress: source.handleAutoServerSelectionPress,
    retryLocations: source.retryLocations,
  };
}

/** One per mounted home screen: it keeps the last selection to hand back while nothing changed. */
export const createHomeScreenSelection = () =>
  createSnapshotSelection<HomeScreenSource, HomeScreenState>(pickHomeScreenState);

/** An action: the same function for the controller's life. */
export const selectOpenUpdateCenter = (source: HomeScreenSource) => source.openUpdateCenter;
