/*
 * Turns the facts of a VPN connection, its profile, endpoint attempts and clock readings, into the
 * plain values that telemetry reports carry. The functions keep no state and read no clock: the
 * caller passes in the times, so a result depends on its arguments alone. Connect and disconnect
 * fields share one way of naming the transport, and one clamp keeps negative or non-finite
 * differences out of the reported durations. Optional waits are treated differently: one that is
 * missing or lies outside the connect is omitted, not reported as zero.
 */
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { isAwg3Profile } from '../connect/awg3Profile';
import { profileEndpoint } from '../connect/profileEndpoint';

export type VpnTransportName =
  'openvpn' | 'awg2' | 'wireguard' | 'awg3' | 'awg3_udp443' | 'unknown';

type TransportFields = Pick<VpnProfile, 'config'> & {
  device?: Partial<Pick<VpnProfile['device'], 'protocol' | 'endpoint'>>;
};

/**
 * Case-sensitive and anchored to the line's start: `Jc = 4` and `Jc=4` match, an indented or
 * commented line does not.
 */
const jcLine = /^Jc[ \t]*=/;

/** The transport a profile connects over, as the service's telemetry names it. */
export function vpnTransportTelemetry(
  profile: TransportFields | null | undefined,
): VpnTransportName {
  const protocol =
    typeof profile?.device?.protocol === 'string'
      ? profile.device.protocol.trim().toLowerCase()
      : '';
  if (protocol.includes('openvpn')) return 'openvpn';
  // The AWG3 check has to come before the search for a Jc line, or an AWG3 profile with such a
  // line would be named `awg2`.
  if (!isAwg3Profile(profile)) {
    const lines = typeof profile?.config === 'string' ? profile.config.split('\n') : [];
    // A Jc line outranks the protocol's name: a device that says `wireguard` but whose config has
    // `Jc = 4` counts as `awg2`.
    if (protocol.includes('amnezia') || lines.some((line) => jcLine.test(line))) return 'awg2';
    return protocol.includes('wireguard') ? 'wireguard' : 'unknown';
  }
  // Takes the digits after the final colon: `host:443` gives `awg3_udp443`, while `host:51820`, a
  // bare `host` or no endpoint gives `awg3`.
  const port = /:(\d+)$/.exec(profileEndpoint(profile) ?? '')?.[1];
  return port !== undefined && Number(port) === 443 ? 'awg3_udp443' : 'awg3';
}

/**
 * NaN and infinities become 0, and so does a negative difference such as -20 from a clock that was
 * set back.
 */
const atLeastZero = (value: number) => (Number.isFinite(value) ? Math.max(0, value) : 0);

export interface VpnConnectTelemetryFields {
  connectionEvent: 'connect_succeeded' | 'fallback_succeeded';
  connectDurationMs: number;
  transportFrom: string;
  transportTo: string;
}

/** The report fields of a successful user connect. */
export function vpnConnectTelemetry(
  profile: VpnProfile,
  endpointAttempts: readonly string[],
  firstProfile: VpnProfile,
  locationFallback: boolean,
  tapMs: number,
  verificationCompletedMs: number,
): VpnConnectTelemetryFields {
  // A second endpoint attempt is enough for a fallback, even when the location stayed the same.
  return {
    connectionEvent:
      locationFallback || endpointAttempts.length > 1 ? 'fallback_succeeded' : 'connect_succeeded',
    connectDurationMs: atLeastZero(verificationCompletedMs - tapMs),
    transportFrom: vpnTransportTelemetry(firstProfile),
    transportTo: vpnTransportTelemetry(profile),
  };
}

export interface VpnConnectTimes {
  tapMs: number;
  nativeStartMs: number;
  interfaceUpMs: number;
  verificationCompletedMs: number;
}

/**
 * Both bounds are inclusive; a NaN bound also gives false.
 */
const within = (value: number, from: number, to: number) =>
  Number.isFinite(value) && value >= from && value <= to;

/**
 * Where a connect's time went. Waits of a resolution that began before the tap belong to an earlier
 * one (a background refresh) and are left out.
 */
export function vpnConnectTimingSamples(
  profile: VpnProfile,
  endpointAttempts: readonly string[],
  times: VpnConnectTimes,
): Record<string, unknown> {
  const { tapMs, nativeStartMs, interfaceUpMs, verificationCompletedMs } = times;
  const samples: Record<string, unknown> = {};
  // Leaves the key out for a bad value, so a missing wait stays distinguishable from a real wait
  // of 0 ms.
  const addDuration = (name: string, value: number | undefined) => {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) samples[name] = value;
  };

  const resolution = profile.resolutionTiming;
  // With a tap at 1000 and native start at 1500, a resolution begun at 900 is skipped and one
  // begun at 1000 is counted.
  if (
    profile.source === 'api' &&
    resolution &&
    within(resolution.startedAtMs, tapMs, nativeStartMs)
  ) {
    addDuration('profile_local_prepare_ms', resolution.localPrepareMs);
    addDuration('profile_device_lookup_ms', resolution.deviceLookupMs);
    addDuration('profile_request_ms', resolution.profileRequestMs);
    addDuration('profile_queue_wait_ms', resolution.queueWaitMs);
  }
  const preparation = profile.connectPreparationTiming;
  // The preparation must also finish by native start: begun at 1100 but completed at 1600 against
  // a start at 1500, all four waits are dropped.
  if (
    preparation &&
    within(preparation.startedAtMs, tapMs, nativeStartMs) &&
    within(preparation.completedAtMs, preparation.startedAtMs, nativeStartMs)
  ) {
    addDuration('profile_entitlement_wait_ms', preparation.entitlementWaitMs);
    addDuration('profile_hot_cache_lookup_ms', preparation.hotProfileLookupMs);
    addDuration('profile_key_rotation_ms', preparation.keyRotationMs);
    addDuration('vpn_permission_wait_ms', preparation.permissionWaitMs);
  }

  samples.connect_profile_source = profile.source;
  // Copied, so attempts the caller adds later do not change a finished sample.
  samples.endpoint_attempts = [...endpointAttempts];
  samples.hot_profile_age_ms =
    typeof profile.hotProfileAgeMs === 'number' && Number.isFinite(profile.hotProfileAgeMs)
      ? profile.hotProfileAgeMs
      : null;
  samples.hot_profile_used = profile.hotProfileUsed === true;
  // For times 1000, 1400, 1900 and 2300 the stretches are 400, 500 and 400, which add up to the
  // 1300 of `tap_to_verified_ms`. Clamping breaks that sum when the times are out of order.
  samples.native_start_to_interface_up_ms = atLeastZero(interfaceUpMs - nativeStartMs);
  samples.profile_resolve_ms = atLeastZero(nativeStartMs - tapMs);
  samples.tap_to_interface_up_ms = atLeastZero(interfaceUpMs - tapMs);
  samples.tap_to_native_start_ms = atLeastZero(nativeStartMs - tapMs);
  samples.tap_to_verified_ms = atLeastZero(verificationCompletedMs - tapMs);
  samples.interface_up_to_verified_ms = atLeastZero(verificationCompletedMs - interfaceUpMs);
  return samples;
}

export interface VpnUnexpectedDisconnectFields {
  connectionEvent: 'unexpected_disconnect';
  sessionUptimeSeconds: number;
  transportFrom: string;
}

/** The report fields of a tunnel that went down by itself; null for any other change. */
export function vpnUnexpectedDisconnectTelemetry(
  previousState: string,
  nextState: string,
  connectedSinceMs: number | null | undefined,
  nowMs: number,
  profile: TransportFields | null | undefined,
): VpnUnexpectedDisconnectFields | null {
  if (previousState !== 'connected') return null;
  if (nextState !== 'disconnected' && nextState !== 'error') return null;
  // Without a known connect time the uptime is reported as 0; otherwise 61,999 ms rounds down to
  // 61 seconds.
  const since = typeof connectedSinceMs === 'number' ? connectedSinceMs : nowMs;
  return {
    connectionEvent: 'unexpected_disconnect',
    sessionUptimeSeconds: Math.floor(atLeastZero((nowMs - since) / 1000)),
    transportFrom: vpnTransportTelemetry(profile),
  };
}
