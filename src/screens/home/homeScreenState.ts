/*
 * Shapes the record the home screen draws from, data and handlers together. `pickHomeScreenState`
 * fills it from the controller's snapshot, narrowing a few fields on the way, and
 * `homeShownLocation` then uses the location fields to decide which place is named.
 */
import type { Entitlement, Session } from '@/platform/accountTypes';
import type { ServerSelectionMode } from '@/vpn/engine/locations/locationSelection';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import type { HomeTrafficQuota } from './homeTrafficQuota';

/** The part of the connection controller's state record that the home screen reads. */
export interface HomeScreenState {
  session: Session | null;
  connectionPhase: string;
  powerButtonDisabled: boolean;
  selectedLocation: VpnLocation | null;
  /**
   * Belongs to `selectedLocation`; when the tunnel's own location is named instead, its latency
   * text is worked out anew.
   */
  selectedLatencyText: string;
  serverSelectionMode: ServerSelectionMode;
  selectedLocationId: string;
  /** The location of the profile the tunnel runs on. */
  tunnelLocationId?: string | null;
  availableLocations: readonly VpnLocation[];
  isLocationsRefreshing: boolean;
  locationsRefreshError: unknown;
  accountTierLabel: string | null;
  /**
   * Null until `shouldShowHomeTrafficQuota` holds, so a non-null value meets the precondition of
   * `homeTrafficQuotaSummary`.
   */
  trafficQuota: HomeTrafficQuota | null;
  entitlementState: Entitlement | null;
  isEntitlementUnavailable: boolean;
  /**
   * Built anew on each pick, so equal content does not mean the same reference.
   */
  activeProfile: { rotationRequired: boolean } | null;
  isKeyRotationBusy: boolean;
  isVpnBusy: boolean;
  vpnError: string | null;
  handlePowerPress(): unknown;
  handleRotateKeyPress(): unknown;
  refreshLocationsForPicker(): unknown;
  handleLocationPress(locationId: string, closeOverlay?: boolean): unknown;
  handleAutoServerSelectionPress(closeOverlay?: boolean): unknown;
  retryLocations(): unknown;
}
