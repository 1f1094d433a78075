import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnDeviceUsage } from '@/vpn/service/vpnRecords';

export type NativeTunnelHealthReason =
  | 'device_usage_degraded'
  | 'leak_blocking'
  | 'local_status_disconnected'
  | 'local_status_error'
  | 'stale_local_handshake'
  /** Set by the watchdog: nothing received for a while, and the service or the probe agrees. */
  | 'traffic_stalled';

export interface NativeTunnelHealth {
  healthy: boolean;
  reasons: NativeTunnelHealthReason[];
}

type HealthStatus = Pick<VpnStatus, 'state' | 'leakProtection' | 'latestHandshakeEpochMillis'>;

// What the service says of a peer it has not heard from lately.
const degradedConnectionStatuses = new Set([
  'stale',
  'no_handshake',
  'missing_peer',
  'never_connected',
]);

const handshakeTime = (status: HealthStatus) => {
  const at = status.latestHandshakeEpochMillis;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
};

/** What a status record says of itself: a leak block, a down tunnel, a handshake gone stale. */
export function localStatusHealthReasons(
  status: HealthStatus,
  now: number,
  staleSeconds: number,
): NativeTunnelHealthReason[] {
  const reasons: NativeTunnelHealthReason[] = [];
  if (status.leakProtection === 'blocking') reasons.push('leak_blocking');
  if (status.state === 'disconnected') reasons.push('local_status_disconnected');
  else if (status.state === 'error') reasons.push('local_status_error');
  const at = handshakeTime(status);
  if (at > 0 && now - at > staleSeconds * 1000) reasons.push('stale_local_handshake');
  return reasons;
}

/**
 * The tunnel's health from its own status and the service's view of this device. The service is
 * asked only when the phone has no fresh handshake of its own to go by.
 */
export function assessNativeTunnelHealth(
  usage: VpnDeviceUsage | null | undefined,
  now: number,
  staleSeconds: number,
  status: HealthStatus | null | undefined,
): NativeTunnelHealth {
  const reasons: NativeTunnelHealthReason[] = [];
  const at = status ? handshakeTime(status) : 0;
  const freshLocal =
    status?.state === 'connected' && at > 0 && at <= now && now - at <= staleSeconds * 1000;
  if (!freshLocal && usage) {
    const seconds = usage.secondsSinceHandshake;
    if (typeof seconds === 'number' && seconds > staleSeconds) {
      reasons.push('device_usage_degraded');
    } else if (!usage.connected && degradedConnectionStatuses.has(usage.connectionStatus)) {
      reasons.push('device_usage_degraded');
    }
  }
  if (status) reasons.push(...localStatusHealthReasons(status, now, staleSeconds));
  return { healthy: reasons.length === 0, reasons };
}
