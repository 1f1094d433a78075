/*
 * Turns the controller's raw values into the snapshot the screens read and the smaller record the
 * diagnostics send. The functions change none of their inputs: what they give follows from the
 * state passed in, plus the query cache for the entitlement. Identity matters in the location
 * list, which is reused through a memo while its sources stay the same objects. `activeDevice`
 * serves both outputs, so the screen and the diagnostics agree on the device.
 */
import type { QueryClient } from '@tanstack/react-query';

import type { VpnDiagnosticsSnapshotRecord } from '@/diagnostics/vpnDiagnosticsController';
import type { Entitlement, Session } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { VpnProfileStateSnapshot } from '@/vpn/service/vpnProfileState';
import type { VpnDevice, VpnProfile } from '@/vpn/service/vpnRecords';

import {
  catalogInUse,
  currentDeviceUsage,
  currentTrafficQuota,
  type BackgroundRefreshSnapshot,
} from '../refresh/backgroundRefresh';
import {
  connectionPhase,
  isAutopilotActiveStatus,
  isConnectedStatus,
  isLeakBlockedStatus,
  isPowerButtonDisabled,
  locationsWithMeasuredLatency,
  selectedVpnLocation,
  type PublishedVpnStatus,
} from '../status/connectionPhase';
import type { ServerSelectionMode } from '../locations/locationSelection';
import { locationLatencyText } from '../locations/locationTexts';
import { subscriptionSummaryText, subscriptionTierLabel } from '../entitlement/planLabels';
import { isSmartRoutingMode, type VpnRoutingMode } from '../../common/routingMode';
import type { TunnelHolderKind } from './tunnelLock';
import type { VpnConnectionSnapshot } from './vpnConnectionTypes';
import type { VpnTrafficStats } from '../status/vpnTrafficStats';

/** The connection controller's values at one moment, as the published snapshot reads them. */
export interface VpnConnectionState {
  session: Session | null;
  status: VpnStatus;
  /**
   * Separate from `status`: `buildSnapshot` shows this one as `vpnStatus` but derives the phase
   * and the connected and blocked flags from the live `status`.
   */
  published: PublishedVpnStatus;
  publishedTraffic: VpnTrafficStats;
  vpnError: string | null;
  isVpnBusy: boolean;
  /** What holds the tunnel for the user, or null. */
  busyHolder: TunnelHolderKind | null;
  isServerSwitching: boolean;
  clientLatencyMs: number | null;
  antiLeakEnabled: boolean;
  routingMode: VpnRoutingMode;
  serverSelectionMode: ServerSelectionMode;
  selectedLocationId: string;
  profile: VpnProfileStateSnapshot;
  refreshed: BackgroundRefreshSnapshot;
  availableLocations: VpnLocation[];
}

/** The last location list handed out, with what it was made from. */
export interface AvailableLocationsMemo {
  /**
   * Kept to be compared by identity with the next catalog; null is a valid value here and matches
   * another null.
   */
  catalog: VpnLocation[] | null;
  measured: Readonly<Record<string, number>>;
  value: VpnLocation[];
}

/**
 * The one form in which location ids are compared. Null, undefined and blank ids give an empty
 * string, so a caller must rule that out before taking two equal results as a match.
 */
export const comparableId = (id: string | null | undefined) =>
  typeof id === 'string' ? id.trim().toLowerCase() : '';

/**
 * Compares one level deep. A missing `a` is never equal, so a first value counts as a change.
 */
export function shallowEqual<T extends object>(a: T | null, b: T): boolean {
  if (!a) return false;
  const keys = Object.keys(b) as (keyof T)[];
  // The key count catches a key that `b` dropped, since the loop visits only the keys of `b`.
  // `Object.is` treats NaN as equal to itself, so a NaN field doesn't count as a change; nested
  // objects must be the same object.
  return keys.length === Object.keys(a).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The catalog with the measured latencies. The previous list is kept while neither changed, so
 * the published snapshot keeps the same array and its listeners are not woken for nothing.
 */
export function availableLocations(
  refreshed: BackgroundRefreshSnapshot,
  measured: Readonly<Record<string, number>>,
  memo: AvailableLocationsMemo | null,
): AvailableLocationsMemo {
  const catalog = catalogInUse(refreshed);
  // Compares references, not contents. A new latency must arrive in a new record: one written into
  // the old record would go unnoticed and the old list would be returned.
  if (memo && memo.catalog === catalog && memo.measured === measured) return memo;
  return { catalog, measured, value: locationsWithMeasuredLatency(catalog, measured) };
}

/**
 * Looks for the entitlement in order of preference: the refreshed one, the cached one, then the
 * one inside a cached profile. It never asks the service, so null means "not known here", not "no
 * subscription".
 */
export function knownEntitlement(
  state: Pick<VpnConnectionState, 'session' | 'refreshed' | 'selectedLocationId' | 'routingMode'>,
  queryClient: Pick<QueryClient, 'getQueryData'>,
): Entitlement | null {
  const { refreshed } = state;
  const known = refreshed.refreshedEntitlement ?? refreshed.cachedEntitlement;
  if (known) return known;
  const token = state.session?.accessToken || null;
  // The profile's key needs both a token and a location; without either there is no entry to look
  // for.
  if (!token || !state.selectedLocationId) return null;
  // `getQueryData` only reads the cache and starts no request. The key includes the location and
  // the routing mode, so a profile cached for another location or mode isn't used.
  const cached = queryClient.getQueryData<VpnProfile>(
    queryKeys.vpnProfile(token, state.selectedLocationId, state.routingMode),
  );
  return cached?.entitlement ?? null;
}

/**
 * The active profile decides which device it is; the device lists only supply a fuller or newer
 * record of it. Without an active profile the result is null, even when the lists hold devices.
 */
export function activeDevice(
  state: Pick<VpnConnectionState, 'profile' | 'refreshed'>,
): VpnDevice | null {
  const own = state.profile.activeProfile?.device;
  if (!own) return null;
  const { refreshed } = state;
  // Each list is searched by id before the next is tried. If the refreshed list lacks "d1" but the
  // cached list has it, the cached record is used; if neither has it, or both are null, the
  // profile's own copy is.
  return (
    refreshed.refreshedDevices?.find((device) => device.id === own.id) ??
    refreshed.cachedDevices?.find((device) => device.id === own.id) ??
    own
  );
}

export function buildSnapshot(state: VpnConnectionState): VpnConnectionSnapshot {
  const { profile, refreshed, status } = state;
  const locations = state.availableLocations;
  // Undefined becomes null here because the power button's `hasSelectedLocation` tests for null;
  // an undefined left in would count as a selected location.
  const selected = selectedVpnLocation(locations, state.selectedLocationId) ?? null;
  // Uses the same three inputs as the `phase` reading, so the published phase and the live one
  // agree for the same moment.
  const currentPhase = connectionPhase(status, state.busyHolder, state.isServerSwitching);
  const connected = isConnectedStatus(status);
  const leakBlocked = isLeakBlockedStatus(status);
  // Cancelling is offered in the connecting phase alone. The power button receives this flag next
  // to `isVpnBusy`, so it can tell a connect that may be cancelled from other busy work.
  const canCancelConnecting = currentPhase === 'connecting';
  // Comes from the profile state, not from `knownEntitlement`, so the account texts can still lack
  // an entitlement that the caches already hold.
  const entitlement = profile.entitlementState;
  const deviceId = profile.activeProfileDeviceId;
  // `vpnStatus` is a new object on each build, and the traffic values, spread last, win over
  // fields of the same name. The entitlement counts as unavailable only when it is null and its
  // refresh gave an error; while it is merely not loaded yet, the flag stays false.
  return {
    session: state.session,
    vpnStatus: { ...state.published, ...state.publishedTraffic },
    vpnError: state.vpnError,
    isVpnBusy: state.isVpnBusy,
    isServerSwitching: state.isServerSwitching,
    clientLatencyMs: state.clientLatencyMs,
    antiLeakEnabled: state.antiLeakEnabled,
    routingMode: state.routingMode,
    isSmartRoutingEnabled: isSmartRoutingMode(state.routingMode),
    serverSelectionMode: state.serverSelectionMode,
    selectedLocationId: state.selectedLocationId,
    isUpdateCenterVisible: false,
    isConnected: connected,
    isAutopilotActive: isAutopilotActiveStatus(status),
    isLeakBlocked: leakBlocked,
    connectionPhase: currentPhase,
    activeProfile: profile.activeProfile,
    activeProfileConfig: profile.activeProfileConfig,
    activeProfileDeviceId: deviceId,
    activeDevice: activeDevice(state),
    isKeyRotationBusy: profile.isKeyRotationBusy,
    accountEmail: state.session?.user.email ?? '',
    accountTierLabel: subscriptionTierLabel(entitlement),
    accountSummaryText: subscriptionSummaryText(entitlement),
    entitlementState: entitlement,
    isEntitlementUnavailable: entitlement === null && refreshed.entitlementError != null,
    currentDeviceUsage: currentDeviceUsage(refreshed.usageSnapshot, deviceId),
    trafficQuota: currentTrafficQuota(refreshed.usageSnapshot, deviceId),
    selectedLocation: selected,
    selectedLatencyText: locationLatencyText(selected),
    canCancelConnecting,
    powerButtonDisabled: isPowerButtonDisabled({
      isVpnBusy: state.isVpnBusy,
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

export function diagnosticsSnapshot(
  state: Pick<
    VpnConnectionState,
    'status' | 'clientLatencyMs' | 'routingMode' | 'selectedLocationId' | 'profile' | 'refreshed'
  >,
): VpnDiagnosticsSnapshotRecord {
  const profile = state.profile.activeProfile;
  // The active profile's routing mode wins over the chosen one, so after the setting changes the
  // record still names the mode of the profile in use.
  const record: VpnDiagnosticsSnapshotRecord = {
    vpnStatus: state.status,
    latencyMs: state.clientLatencyMs,
    routingMode: profile?.routingMode ?? state.routingMode,
    selectedLocationId: state.selectedLocationId,
  };
  // Read from the freshest device record, so it can be newer than the endpoint on the profile's
  // own device.
  const endpoint = activeDevice(state)?.endpoint;
  // An undefined value leaves the key out altogether, so a reader can tell by its absence that no
  // endpoint was known.
  if (endpoint !== undefined) record.endpoint = endpoint;
  if (profile?.profileVersion !== undefined) record.profileVersion = profile.profileVersion;
  // These three are copied together whenever a profile exists, without the undefined test used
  // above; with no profile the record has none of them.
  if (profile) {
    record.bypassRegion = profile.bypassRegion;
    record.bypassRangesCount = profile.bypassRangesCount;
    record.routingPolicyVersion = profile.routingPolicyVersion;
  }
  return record;
}
