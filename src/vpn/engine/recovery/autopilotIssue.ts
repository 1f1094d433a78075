/*
 * Reduces scattered evidence about a broken tunnel to one cause, and derives from it the failover
 * decision, a diagnostic sample and the user's message. Error texts are joined into one lower-case
 * string, which is weighed together with the probe's flags and the health reasons. The order of
 * the checks is the policy: the first match wins, so evidence that fits several causes gets the
 * earliest one. No state is kept between calls.
 */
import type { NetworkProbeResult } from '@/diagnostics/networkProbe';
import type { VpnStatus } from '@/tunnel/vpnStatus';

export type VpnAutopilotCause =
  'subscription' | 'permission' | 'key_or_profile' | 'dns' | 'network' | 'server' | 'unknown';

export interface VpnAutopilotIssueInput {
  error?: unknown;
  usageError?: unknown;
  probe?: NetworkProbeResult | null;
  healthReasons?: readonly string[];
  localStatus?: Pick<VpnStatus, 'state' | 'verificationReason'> | null;
}

export interface VpnAutopilotIssue {
  cause: VpnAutopilotCause;
  /** Only a broken server or name resolution is worth moving to another location for. */
  canFailover: boolean;
  diagnosticStatus: VpnAutopilotCause;
  sample: Record<string, unknown>;
  userMessage: string;
}

export const autopilotUserMessages: Record<VpnAutopilotCause, string> = {
  dns: 'Проблема с туннелем: DNS недоступен.',
  key_or_profile: 'Проблема с туннелем: обновляем ключ VPN.',
  network: 'Проблема с туннелем: сеть нестабильна.',
  permission: 'Проблема с туннелем: нужно разрешение VPN.',
  server: 'Проблема с туннелем: сервер нестабилен.',
  subscription: 'Проблема с туннелем: подписка не активна.',
  unknown: 'Проблема с туннелем. Попробуйте переподключиться позже.',
};

// The words the service, the tunnel engines and the probes use; the decision is taken on them.
const subscriptionWords = [
  'подписка',
  'subscription',
  'entitlement',
  'payment required',
  'access inactive',
];
const permissionWords = [
  'разрешение',
  'permission',
  'vpn permission',
  'not authorized',
  'unauthorized',
];
const keyOrProfileWords = [
  'revoked',
  'profile',
  'config',
  'public key',
  'private key',
  'wireguard key',
  'rotation',
];
const dnsWords = ['dns', 'resolve', 'lookup', 'name resolution', 'unable to resolve host'];
const networkWords = [
  'network request failed',
  'offline',
  'no internet',
  'timed out',
  'timeout',
  'cancelled',
  'canceled',
];
const serverReasons = [
  'device_usage_degraded',
  'stale_local_handshake',
  'local_status_error',
  'traffic_stalled',
];
/**
 * Searched for inside the joined text, unlike serverReasons, whose entries must equal a whole
 * health reason.
 */
const serverWords = ['handshake', 'endpoint', 'peer', 'stale', 'no_handshake', 'missing_peer'];
const networkReasons = ['leak_blocking', 'local_status_disconnected'];
/** An endpoint slower than this counts as a struggling server. */
const slowEndpointMs = 900;

/**
 * Gives '' for a value with no readable message, so null, numbers and bare objects drop out of the
 * joined text instead of adding noise to the word search.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * A case-sensitive substring search: the lists must stay lower-case because the text arrives
 * lower-cased. A word also matches inside a longer one, as 'config' does in 'configuration'.
 */
const containsAny = (text: string, words: readonly string[]) =>
  words.some((word) => text.includes(word));

function causeOf(
  text: string,
  probe: NetworkProbeResult | null | undefined,
  reasons: readonly string[],
): VpnAutopilotCause {
  if (containsAny(text, subscriptionWords)) return 'subscription';
  if (containsAny(text, permissionWords)) return 'permission';
  if (containsAny(text, keyOrProfileWords)) return 'key_or_profile';
  // Strictly false, since a missing probe or an unset flag proves nothing. DNS comes before HTTPS
  // because a failed lookup usually breaks HTTPS too: with both flags false the cause is 'dns',
  // which allows failover, while 'network' does not.
  if (probe?.dnsOk === false) return 'dns';
  if (containsAny(text, dnsWords)) return 'dns';
  if (probe?.httpsOk === false) return 'network';
  // Tried before the server words, so 'handshake timed out' gives 'network', not 'server'.
  if (containsAny(text, networkWords)) return 'network';
  if (reasons.some((reason) => serverReasons.includes(reason))) return 'server';
  if (containsAny(text, serverWords)) return 'server';
  const latency = probe?.endpointLatencyMs;
  // The limit itself still passes: 900 ms is not slow, 901 ms is.
  if (typeof latency === 'number' && latency > slowEndpointMs) return 'server';
  // Weaker than a slow endpoint: 'leak_blocking' with a latency of 1200 ms has already been
  // answered as 'server'.
  if (reasons.some((reason) => networkReasons.includes(reason))) return 'network';
  return 'unknown';
}

/** Names the likely cause of a broken tunnel from error texts, health reasons and a probe. */
export function assessVpnAutopilotIssue(input: VpnAutopilotIssueInput = {}): VpnAutopilotIssue {
  const { probe, localStatus } = input;
  const reasons = input.healthReasons ?? [];
  // Empty parts are removed before joining, so with no readable error the text is '' and matches
  // no word; the probe and the health reasons then decide alone.
  const text = [
    input.error,
    input.usageError,
    probe?.endpointProbeError,
    probe?.httpsProbeError,
    localStatus?.verificationReason,
  ]
    .map((part) => textOf(part).trim().toLowerCase())
    .filter((part) => part !== '')
    .join(' ');
  const cause = causeOf(text, probe, reasons);
  const latency = probe?.endpointLatencyMs;
  return {
    cause,
    canFailover: cause === 'server' || cause === 'dns',
    diagnosticStatus: cause,
    sample: {
      autopilot_cause: cause,
      autopilot_can_failover: cause === 'server' || cause === 'dns',
      endpoint_latency_ms: typeof latency === 'number' ? latency : null,
      endpoint_probe_error: probe?.endpointProbeError,
      health_reasons: [...reasons],
      https_probe_error: probe?.httpsProbeError,
      https_ok: probe?.httpsOk,
      dns_ok: probe?.dnsOk,
      local_status_state: localStatus?.state,
      usage_error: textOf(input.usageError) || undefined,
    },
    userMessage: autopilotUserMessages[cause],
  };
}
