import { ApiRequestError } from '@/platform/apiRequestError';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { AWG3RecoveryPolicyError } from '../connect/awg3Profile';
import { isVpnAdmissionError } from '../connect/connectFallbackErrors';

/** Where a connect's profile came from: the hot cache, an earlier answer, or the service now. */
export type VpnProfileOrigin = 'hot' | 'cached' | 'fresh';

/** Which resolution of a user connect this was. */
export type VpnProfileStage = 'first' | 'fresh' | 'other_location' | 'other_location_fresh';

/** Why an endpoint, a profile or a whole connect failed, in words the story can say. */
export type VpnConnectFailureReason =
  | 'handshake_timeout'
  | 'dropped_before_handshake'
  | 'not_connected'
  | 'connect_timeout'
  | 'address_mismatch'
  | 'config_refused'
  | 'route_limit'
  | 'not_connectable'
  | 'location_unavailable'
  | 'cancelled'
  | 'other';

/**
 * One step of a connect, as the connect flow sees it. Only ids, endpoints, times and reason
 * codes: never a configuration text or a token.
 */
export type VpnConnectStep =
  | {
      type: 'connect_started';
      atMs: number;
      targetLocationId: string;
      selectionMode: string;
    }
  | {
      type: 'profile_resolved';
      startedAtMs: number;
      atMs: number;
      locationId: string;
      stage: VpnProfileStage;
      origin: VpnProfileOrigin;
      hotProfileAgeMs?: number;
    }
  | {
      type: 'profile_unavailable';
      startedAtMs: number;
      atMs: number;
      locationId: string;
      stage: VpnProfileStage;
      reason: VpnConnectFailureReason;
    }
  | {
      type: 'endpoint_attempt';
      endpoint?: string;
      /** The route's transport for a policy route; absent for the profile's own endpoint. */
      routeTransport?: string;
      startedAtMs: number;
      nativeStartMs?: number;
      interfaceUpMs?: number;
      endedAtMs: number;
      ok: boolean;
      reason?: VpnConnectFailureReason;
    }
  | {
      /** The connect ran out of its time for fallbacks; these locations were not tried. */
      type: 'fallback_stopped';
      atMs: number;
      untriedLocations: number;
    }
  | {
      type: 'connect_finished';
      atMs: number;
      outcome: 'connected' | 'failed' | 'cancelled';
      locationId?: string;
      reason?: VpnConnectFailureReason;
      /** The failure as the message line shows it (Russian), only for reason "other". */
      message?: string;
    };

/** The origin of a resolved profile: its own record says whether the service was asked now. */
export function vpnProfileOrigin(
  profile: VpnProfile,
  resolveStartedAtMs: number,
): VpnProfileOrigin {
  if (profile.hotProfileUsed === true) return 'hot';
  if (profile.source !== 'api') return 'cached';
  const started = profile.resolutionTiming?.startedAtMs;
  // An answer the resolver kept from before this resolution began is a cached one.
  return typeof started === 'number' && started < resolveStartedAtMs ? 'cached' : 'fresh';
}

const messageOf = (error: unknown): string => {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
};

/** The reason code of a connect failure, read from the engine's own (English) texts. */
export function vpnConnectFailureReason(error: unknown): VpnConnectFailureReason {
  if (isVpnAdmissionError(error)) return 'config_refused';
  if (error instanceof AWG3RecoveryPolicyError) return 'not_connectable';
  if (error instanceof ApiRequestError && error.status === 404) return 'location_unavailable';
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  if (name === 'VpnConnectCancelledError') return 'cancelled';
  const text = messageOf(error).toLowerCase();
  if (text.includes('disconnected before the handshake')) return 'dropped_before_handshake';
  if (text.includes('handshake')) return 'handshake_timeout';
  if (name === 'TimeoutError' || text.includes('vpn connect timed out')) return 'connect_timeout';
  if (text.includes('did not enter the connected state')) return 'not_connected';
  if (text.includes('address does not match')) return 'address_mismatch';
  if (text.includes('safe route limit')) return 'route_limit';
  return 'other';
}
