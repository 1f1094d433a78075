/** A handshake older than this carries no traffic (WireGuard's reject-after time). */
export const handshakeLifetimeMs = 180_000;

/** The tunnel stand-in's simulated throughput, in bytes per millisecond. */
export const rxBytesPerMs = 24;
export const txBytesPerMs = 6;

export const defaultTrafficLimitBytes = 100 * 1024 ** 3;
/** What a device may still do once the account's quota is used up. */
export const limitedRateMbps = 1;

interface DeviceCounters {
  lastHandshakeAtMs?: number;
  sessionOpen: boolean;
  rxBytes: number;
  txBytes: number;
  historicalRxBytes: number;
  historicalTxBytes: number;
  lastNonzeroTrafficAtMs?: number;
}

interface AccountQuota {
  limitBytes: number;
  /** Added to the counted traffic, so a test can stand at any point of the quota. */
  extraUsedBytes: number;
}

const emptyCounters = (): DeviceCounters => ({
  sessionOpen: false,
  rxBytes: 0,
  txBytes: 0,
  historicalRxBytes: 0,
  historicalTxBytes: 0,
});

/**
 * Traffic as the service learns it: from the handshakes its nodes answer. The time between two
 * handshakes of a live session counts at the stand-in's throughput.
 */
export class DeviceTraffic {
  private readonly counters = new Map<string, DeviceCounters>();
  private readonly quotas = new Map<string, AccountQuota>();

  noteHandshake(deviceId: string, at = Date.now()): void {
    const counters = this.countersOf(deviceId);
    const last = counters.lastHandshakeAtMs;
    if (counters.sessionOpen && last !== undefined && at - last <= handshakeLifetimeMs) {
      const elapsed = Math.max(0, at - last);
      const rx = Math.round(elapsed * rxBytesPerMs);
      const tx = Math.round(elapsed * txBytesPerMs);
      counters.rxBytes += rx;
      counters.txBytes += tx;
      counters.historicalRxBytes += rx;
      counters.historicalTxBytes += tx;
      if (rx + tx > 0) counters.lastNonzeroTrafficAtMs = at;
    } else {
      counters.sessionOpen = true;
      counters.rxBytes = 0;
      counters.txBytes = 0;
    }
    counters.lastHandshakeAtMs = at;
  }

  /** The phone said it disconnected: the session is over until the next handshake. */
  endSession(deviceId: string): void {
    this.countersOf(deviceId).sessionOpen = false;
  }

  usage(deviceId: string, limited: boolean, now = Date.now()) {
    const counters = this.counters.get(deviceId) ?? emptyCounters();
    const last = counters.lastHandshakeAtMs;
    const connected =
      counters.sessionOpen && last !== undefined && now - last <= handshakeLifetimeMs;
    const usage: Record<string, unknown> = {
      device_id: deviceId,
      connection_status: connected
        ? 'connected'
        : last === undefined
          ? 'never_connected'
          : 'disconnected',
      connected,
      rx_bytes: counters.rxBytes,
      tx_bytes: counters.txBytes,
      total_bytes: counters.rxBytes + counters.txBytes,
      historical_rx_bytes: counters.historicalRxBytes,
      historical_tx_bytes: counters.historicalTxBytes,
      historical_total_bytes: counters.historicalRxBytes + counters.historicalTxBytes,
      traffic_priority: 0,
    };
    if (last !== undefined)
      usage.seconds_since_handshake = Math.max(0, Math.floor((now - last) / 1000));
    if (counters.lastNonzeroTrafficAtMs !== undefined) {
      usage.last_nonzero_traffic_at = new Date(counters.lastNonzeroTrafficAtMs).toISOString();
    }
    if (limited) usage.rate_limit_mbps = limitedRateMbps;
    if (connected) {
      const bitsPerMs = limited ? limitedRateMbps * 1000 : Infinity;
      usage.rx_rate_bps = Math.min(rxBytesPerMs * 8, bitsPerMs) * 1000;
      usage.tx_rate_bps = Math.min(txBytesPerMs * 8, bitsPerMs) * 1000;
    }
    return usage;
  }

  historicalTotal(deviceId: string): number {
    const counters = this.counters.get(deviceId);
    return counters ? counters.historicalRxBytes + counters.historicalTxBytes : 0;
  }

  quotaOf(userId: string): AccountQuota {
    return this.quotas.get(userId) ?? { limitBytes: defaultTrafficLimitBytes, extraUsedBytes: 0 };
  }

  setQuota(userId: string, quota: Partial<AccountQuota>): void {
    this.quotas.set(userId, { ...this.quotaOf(userId), ...quota });
  }

  forgetDevice(deviceId: string): void {
    this.counters.delete(deviceId);
  }

  reset(): void {
    this.counters.clear();
    this.quotas.clear();
  }

  private countersOf(deviceId: string): DeviceCounters {
    let counters = this.counters.get(deviceId);
    if (!counters) {
      counters = emptyCounters();
      this.counters.set(deviceId, counters);
    }
    return counters;
  }
}

/** The first moment of the next calendar month (UTC), when the quota starts afresh. */
export function nextQuotaReset(now = Date.now()): string {
  const date = new Date(now);
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1)).toISOString();
}
