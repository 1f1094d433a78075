import type { VpnStatus } from '@/tunnel/vpnStatus';

type TrafficReading = Pick<
  VpnStatus,
  'state' | 'rxBytes' | 'txBytes' | 'latestHandshakeEpochMillis'
>;

/** Why a running tunnel is suspected of carrying nothing, and since when. */
export interface TunnelSuspicion {
  reason: 'traffic_stalled';
  /** When the tunnel last showed that its peer answers (received bytes or a new handshake). */
  sinceMs: number;
}

export interface TunnelLivenessWatch {
  /**
   * One status read; a suspicion the first time the evidence holds, then null until it changes.
   * `stallMs` replaces the watch's own limit for this read.
   */
  observe(status: TrafficReading, now: number, stallMs?: number): TunnelSuspicion | null;
  /** A suspicion was raised and the peer has not answered since. */
  stalled(): boolean;
  reset(): void;
}

interface Baseline {
  rx: number;
  tx: number;
  handshake: number;
  movedAt: number;
}

const counter = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Received bytes standing still for `stallMs` while sent bytes grow. A healthy tunnel, even an
 * idle one, receives the answers to its keep-alives and a handshake response at every renewal,
 * so `stallMs` of two keep-alive periods is never reached on it. A suspicion is raised once per
 * stall: the next one needs the peer to have answered again in between.
 */
export function createTunnelLivenessWatch(settings: { stallMs: number }): TunnelLivenessWatch {
  let baseline: Baseline | null = null;
  let armed = true;

  function rebase(status: TrafficReading, now: number) {
    baseline = {
      rx: counter(status.rxBytes),
      tx: counter(status.txBytes),
      handshake: counter(status.latestHandshakeEpochMillis),
      movedAt: now,
    };
    armed = true;
  }

  return {
    observe(status, now, stallMs = settings.stallMs) {
      if (status.state !== 'connected' && status.state !== 'degraded') {
        baseline = null;
        return null;
      }
      const rx = counter(status.rxBytes);
      const tx = counter(status.txBytes);
      const handshake = counter(status.latestHandshakeEpochMillis);
      // Counters that went back belong to a new interface.
      if (!baseline || rx < baseline.rx || tx < baseline.tx) {
        rebase(status, now);
        return null;
      }
      if (rx > baseline.rx || handshake > baseline.handshake) {
        rebase(status, now);
        return null;
      }
      if (!armed || now - baseline.movedAt < stallMs || tx <= baseline.tx) return null;
      armed = false;
      return { reason: 'traffic_stalled', sinceMs: baseline.movedAt };
    },
    stalled: () => baseline !== null && !armed,
    reset() {
      baseline = null;
      armed = true;
    },
  };
}
