import type { VpnStatus } from '@/tunnel/vpnStatus';

type TrafficReading = Pick<
  VpnStatus,
  'state' | 'rxBytes' | 'txBytes' | 'latestHandshakeEpochMillis'
>;

/**
 * Why a running tunnel is suspected of carrying nothing, and since when. "traffic_stalled": the
 * long rule; "endpoint_unanswered": the short one, with the active endpoint's probe failing.
 */
export interface TunnelSuspicion {
  reason: 'traffic_stalled' | 'endpoint_unanswered';
  /** When the tunnel last showed that its peer answers (received bytes or a new handshake). */
  sinceMs: number;
}

export interface TunnelLivenessRead {
  /** Received bytes standing still this long while sent bytes grow make the tunnel suspect. */
  stallMs: number;
  /** The last probe of the active endpoint got no answer. */
  endpointUnanswered?: boolean;
  /** With that, this much stillness is enough. */
  unansweredStallMs?: number;
}

export interface TunnelLivenessWatch {
  /** One status read; a suspicion the first time a rule holds, then none until the peer answers. */
  observe(status: TrafficReading, now: number, read: TunnelLivenessRead): TunnelSuspicion | null;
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
 * Received bytes standing still while sent bytes grow. A healthy tunnel, even an idle one,
 * receives the answers to its keep-alives and a handshake response at every renewal, so two
 * keep-alive periods of stillness are not reached on it; one period is enough only when the
 * active endpoint does not answer its probe either. Each rule raises one suspicion per stall: the
 * next one of that rule needs the peer to have answered in between.
 */
export function createTunnelLivenessWatch(): TunnelLivenessWatch {
  let baseline: Baseline | null = null;
  let raised = new Set<TunnelSuspicion['reason']>();

  function rebase(status: TrafficReading, now: number) {
    baseline = {
      rx: counter(status.rxBytes),
      tx: counter(status.txBytes),
      handshake: counter(status.latestHandshakeEpochMillis),
      movedAt: now,
    };
    raised = new Set();
  }

  return {
    observe(status, now, read) {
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
      if (tx <= baseline.tx) return null;
      const stillMs = now - baseline.movedAt;
      let reason: TunnelSuspicion['reason'] | null = null;
      if (stillMs >= read.stallMs) reason = 'traffic_stalled';
      else if (
        !raised.has('endpoint_unanswered') &&
        read.endpointUnanswered &&
        read.unansweredStallMs !== undefined &&
        stillMs >= read.unansweredStallMs
      ) {
        reason = 'endpoint_unanswered';
      }
      if (!reason || raised.has(reason)) return null;
      raised.add(reason);
      return { reason, sinceMs: baseline.movedAt };
    },
    stalled: () => baseline !== null && raised.size > 0,
    reset() {
      baseline = null;
      raised = new Set();
    },
  };
}
