import type {
  VpnDevice,
  VpnDeviceTrafficQuota,
  VpnDeviceUsage,
  VpnDeviceUsageSnapshot,
} from './vpnRecords';

type WireRecord = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so the parsers can read members without a
 * check and end up with defaults.
 */
const recordOf = (value: unknown): WireRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WireRecord) : {};

/**
 * NaN and the infinities are rejected too, so they fall back like a missing value.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A wire id as the service sent it; numbers are taken as their decimal text. */
const idText = (value: unknown): string =>
  typeof value === 'string' ? value : isNumber(value) ? String(value) : '';

/**
 * For required text, where '' stands for a missing value; presentText gives undefined instead, so
 * that the field can be left out.
 */
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

const presentText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const numberOr = (value: unknown, fallback: number): number => (isNumber(value) ? value : fallback);

const optionalNumber = (value: unknown): number | undefined =>
  isNumber(value) ? value : undefined;

/** Copies the members whose value is defined, so absent fields stay absent. */
function withPresent<T extends object>(base: T, optional: Partial<T>): T {
  // Writes into base itself, so callers pass a fresh literal. Zero, false and '' are copied, since
  // undefined alone is skipped.
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) (base as Record<string, unknown>)[name] = value;
  }
  return base;
}

/**
 * A null or non-object value still gives a device, with id, name and status all '', so an empty id
 * is possible.
 */
export function parseDevice(value: unknown): VpnDevice {
  const wire = recordOf(value);
  return withPresent<VpnDevice>(
    { id: idText(wire.id), name: textOrEmpty(wire.name), status: textOrEmpty(wire.status) },
    {
      assignedIpv4: presentText(wire.assigned_ipv4),
      nodeId: presentText(wire.node_id),
      protocol: presentText(wire.protocol),
      protocolLabel: presentText(wire.protocol_label),
      endpoint: presentText(wire.endpoint),
      latencyMs: optionalNumber(wire.latency_ms),
      publicKey: presentText(wire.public_key),
      keyEpoch: optionalNumber(wire.psk_epoch),
      provisioningMode: presentText(wire.provisioning_mode),
      clientKeyOwnership: presentText(wire.client_key_ownership),
      externalDeviceId: presentText(wire.external_device_id),
      platform: presentText(wire.platform),
      pushProvider: presentText(wire.push_provider),
    },
  );
}

/**
 * Missing counters become 0, whereas rates and the handshake age stay absent, so a reader can tell
 * "not reported" from a reported 0.
 */
export function parseDeviceUsage(value: unknown): VpnDeviceUsage {
  const wire = recordOf(value);
  return withPresent<VpnDeviceUsage>(
    {
      deviceId: idText(wire.device_id),
      connectionStatus: presentText(wire.connection_status) ?? 'unknown',
      connected: wire.connected === true,
      rxBytes: numberOr(wire.rx_bytes, 0),
      txBytes: numberOr(wire.tx_bytes, 0),
      totalBytes: numberOr(wire.total_bytes, 0),
      historicalRxBytes: numberOr(wire.historical_rx_bytes, 0),
      historicalTxBytes: numberOr(wire.historical_tx_bytes, 0),
      historicalTotalBytes: numberOr(wire.historical_total_bytes, 0),
      trafficPriority: numberOr(wire.traffic_priority, 0),
    },
    {
      secondsSinceHandshake: optionalNumber(wire.seconds_since_handshake),
      lastNonzeroTrafficAt: presentText(wire.last_nonzero_traffic_at),
      rateLimitMbps: optionalNumber(wire.rate_limit_mbps),
      rxRateBps: optionalNumber(wire.rx_rate_bps),
      txRateBps: optionalNumber(wire.tx_rate_bps),
    },
  );
}

const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A plain number within the range, else absent: no figure the home screen could not print. */
const numberWithin = (value: unknown, min: number, max: number): number | undefined =>
  isNumber(value) && value >= min && value <= max ? value : undefined;

// Far above any real multiplier or rate, far below where a number prints with an exponent.
const quotaMultiplierLimit = 1000;
const rateLimitMbpsLimit = 1_000_000;

/**
 * The quota, or undefined when a byte figure the service sent is not a whole number of bytes a
 * phone can count (negative, fractional, a text, beyond a safe integer): half a quota would show
 * the user a wrong remainder. Figures it leaves out count as 0.
 */
export function parseDeviceTrafficQuota(value: unknown): VpnDeviceTrafficQuota | undefined {
  const wire = recordOf(value);
  const { used_bytes: used, limit_bytes: limit } = wire;
  if (
    ![used, limit].every((figure) => figure === undefined || figure === null || isByteCount(figure))
  ) {
    return undefined;
  }
  return withPresent<VpnDeviceTrafficQuota>(
    {
      deviceId: idText(wire.device_id),
      usedBytes: isByteCount(used) ? used : 0,
      limitBytes: isByteCount(limit) ? limit : 0,
      resetAt: textOrEmpty(wire.reset_at),
      multiplier: numberWithin(wire.multiplier, 0, quotaMultiplierLimit) ?? 1,
      limitReached: wire.limit_reached === true,
    },
    {
      effectiveRateLimitMbps: numberWithin(wire.effective_rate_limit_mbps, 0, rateLimitMbpsLimit),
    },
  );
}

/**
 * The list keeps the input's length and order: a malformed entry becomes a record of defaults
 * rather than vanishing. Without an array the list is empty.
 */
export function parseDeviceUsageSnapshot(value: unknown): VpnDeviceUsageSnapshot {
  const wire = recordOf(value);
  // Null and undefined mean no quota; another value, even {}, yields a record with zero limits.
  const quota = wire.traffic_quota;
  return withPresent<VpnDeviceUsageSnapshot>(
    { usage: Array.isArray(wire.usage) ? wire.usage.map(parseDeviceUsage) : [] },
    {
      currentDeviceId: presentText(wire.current_device_id),
      currentDeviceBy: presentText(wire.current_device_by),
      trafficQuota:
        quota === undefined || quota === null ? undefined : parseDeviceTrafficQuota(quota),
    },
  );
}
