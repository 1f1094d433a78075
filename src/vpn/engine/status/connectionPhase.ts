import { ownEntry } from '@/platform/ownEntry';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import type { TunnelHolderKind } from '../controller/tunnelLock';
import { isSelectableLocation, visibleVpnLocations } from '../locations/locationSelection';

export type VpnConnectionPhase =
  | 'idle'
  | 'connecting'
  | 'verifying'
  | 'connected'
  | 'degraded'
  | 'disconnecting'
  | 'switching'
  | 'blocked';

type PhaseStatus = Pick<VpnStatus, 'state' | 'leakProtection' | 'verified'>;

export const isConnectedStatus = (status: Pick<VpnStatus, 'state'>) => status.state === 'connected';

/** Connected or repairing itself: the states in which the watchdog keeps watch. */
export const isAutopilotActiveStatus = (status: Pick<VpnStatus, 'state'>) =>
  status.state === 'connected' || status.state === 'degraded';

export const isLeakBlockedStatus = (status: Pick<VpnStatus, 'leakProtection'>) =>
  status.leakProtection === 'blocking';

/**
 * The first rule that holds; the order matters (a leak block outranks every tunnel state).
 * `busyHolder` is what holds the tunnel for the user (null when nothing busy does): a switch
 * shows as one from the moment it holds the tunnel, never as a disconnect first.
 */
export function connectionPhase(
  status: PhaseStatus,
  busyHolder: TunnelHolderKind | null,
  isServerSwitching: boolean,
): VpnConnectionPhase {
  if (isServerSwitching || busyHolder === 'switch') return 'switching';
  if (isLeakBlockedStatus(status)) return 'blocked';
  switch (status.state) {
    case 'degraded':
      return 'degraded';
    case 'verifying':
      return 'verifying';
    case 'connected':
      if (status.verified === false) return 'verifying';
      break;
    case 'connecting':
      return 'connecting';
    case 'disconnecting':
      return 'disconnecting';
  }
  const connected = isConnectedStatus(status);
  if (busyHolder === 'connect') return 'connecting';
  if (busyHolder) return connected ? 'disconnecting' : 'connecting';
  return connected ? 'connected' : 'idle';
}

/** The visible catalog with the phone's own measurement in place of the service's where there is one. */
export function locationsWithMeasuredLatency(
  catalog: readonly VpnLocation[] | null | undefined,
  measuredLatencies: Readonly<Record<string, number>>,
): VpnLocation[] {
  return visibleVpnLocations(catalog).map((location) => {
    const measured = ownEntry(measuredLatencies, location.id);
    return typeof measured === 'number' && Number.isFinite(measured)
      ? { ...location, latencyMs: measured }
      : location;
  });
}

const comparableId = (id: string | null | undefined) =>
  typeof id === 'string' ? id.trim().toLowerCase() : '';

export function selectedVpnLocation(
  locations: readonly VpnLocation[],
  selectedLocationId: string,
): VpnLocation | undefined {
  const wanted = comparableId(selectedLocationId);
  return (
    (wanted ? locations.find((location) => comparableId(location.id) === wanted) : undefined) ??
    locations.find(isSelectableLocation)
  );
}

/**
 * Busy refuses presses except the cancel of a connect; with nothing to connect to, the button is
 * off, unless a leak block is up and the press is the user's way to release it.
 */
export function isPowerButtonDisabled(fields: {
  isVpnBusy: boolean;
  canCancelConnecting: boolean;
  hasSelectedLocation: boolean;
  isConnected: boolean;
  isLeakBlocked: boolean;
}): boolean {
  return (
    (fields.isVpnBusy && !fields.canCancelConnecting) ||
    (!fields.hasSelectedLocation && !fields.isConnected && !fields.isLeakBlocked)
  );
}

/**
 * The status the screens render: everything but the byte counters. Its handshake time is the one
 * of the last change a screen shows (no screen shows the time itself).
 */
export type PublishedVpnStatus = Omit<VpnStatus, 'rxBytes' | 'txBytes'>;

export function publishedVpnStatus(status: VpnStatus): PublishedVpnStatus {
  const { rxBytes, txBytes, ...published } = status;
  void rxBytes;
  void txBytes;
  return published;
}

/**
 * Only these fields change what a screen shows; counters travel through the traffic store. A
 * renewed handshake (every few seconds while connected) changes none of them, so the idle app
 * publishes nothing and renders nothing for it.
 */
export function publishedVpnStatusChanged(previous: VpnStatus, next: VpnStatus): boolean {
  return (
    previous.state !== next.state ||
    previous.leakProtection !== next.leakProtection ||
    previous.verified !== next.verified ||
    previous.verificationReason !== next.verificationReason
  );
}
