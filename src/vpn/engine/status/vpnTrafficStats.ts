import type { VpnStatus } from '@/tunnel/vpnStatus';

/** Bytes through the tunnel since it came up, as the tunnel module counts them. */
export interface VpnTrafficStats {
  rxBytes: number;
  txBytes: number;
}

export interface VpnTrafficStatsStore {
  publishVpnTrafficStats(status: Pick<VpnStatus, 'rxBytes' | 'txBytes'>): void;
  resetVpnTrafficStats(): void;
  /** The same record until the counters change, so readers can compare by identity. */
  readVpnTrafficStatsSnapshot(): VpnTrafficStats;
  /** The listener is told that the counters changed; it reads the snapshot itself. */
  subscribeVpnTrafficStats(listener: () => void): () => void;
}

const wholeBytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/**
 * Counters change with almost every status report; keeping them here instead of in the status
 * the screens render means a byte count alone never re-renders a screen.
 */
export function createVpnTrafficStatsStore(): VpnTrafficStatsStore {
  let current: VpnTrafficStats = { rxBytes: 0, txBytes: 0 };
  const listeners = new Set<() => void>();

  const replace = (next: VpnTrafficStats) => {
    if (next.rxBytes === current.rxBytes && next.txBytes === current.txBytes) return;
    current = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one broken screen must not stop the others from hearing about it
      }
    }
  };

  return {
    publishVpnTrafficStats(status) {
      replace({ rxBytes: wholeBytes(status.rxBytes), txBytes: wholeBytes(status.txBytes) });
    },
    resetVpnTrafficStats() {
      replace({ rxBytes: 0, txBytes: 0 });
    },
    readVpnTrafficStatsSnapshot: () => current,
    subscribeVpnTrafficStats(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** One store for the whole app: it outlives every connection controller. */
export const vpnTrafficStats = createVpnTrafficStatsStore();

export const {
  publishVpnTrafficStats,
  resetVpnTrafficStats,
  readVpnTrafficStatsSnapshot,
  subscribeVpnTrafficStats,
} = vpnTrafficStats;
