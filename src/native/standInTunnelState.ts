import type { AmneziaConfig } from './amneziaConfig';

// A handshake older than this carries no traffic (WireGuard's reject-after time).
const handshakeLifetimeMs = 180_000;
// Simulated throughput while traffic flows, in bytes per millisecond.
const rxBytesPerMs = 24;
const txBytesPerMs = 6;

/** One connect call as the tunnel module received it. */
export interface StandInConnectRecord {
  endpoint: string;
  antiLeak: boolean;
  applications: string[];
  onlySelected: boolean;
}

/** The tunnel the stand-in runs. */
export interface StandInTunnel {
  session: number;
  /** The text as given, kept so the tunnel can be brought back after the app restarts. */
  text: string;
  applications: string[];
  onlySelected: boolean;
  config: AmneziaConfig;
  publicKey: string;
  antiLeak: boolean;
  timer: ReturnType<typeof setInterval>;
  handshaking: boolean;
}

/** What the interface says of itself, before the traffic counters are added. */
export interface ShownTunnel {
  state: string;
  leakProtection: string;
  latestHandshakeEpochMillis?: number;
  endpoint?: string;
  /** Why the tunnel has no handshake, when the node said so. */
  verificationReason?: string;
}

/** Everything the stand-in's tunnel remembers, in one record its units share. */
export interface StandInTunnelState {
  /** Grows at every tunnel's end, so a late answer for an ended tunnel is known as such. */
  session: number;
  tunnel: StandInTunnel | null;
  shown: ShownTunnel;
  rxBytes: number;
  txBytes: number;
  countedAt: number;
  // Whether the peer answered the last exchange: a silent or refusing peer sends nothing back,
  // while the phone goes on sending, as a real interface's counters show.
  peerAnswering: boolean;
}

export const disconnectedShown = (): ShownTunnel => ({
  state: 'disconnected',
  leakProtection: 'off',
});

export const initialStandInTunnelState = (): StandInTunnelState => ({
  session: 0,
  tunnel: null,
  shown: disconnectedShown(),
  rxBytes: 0,
  txBytes: 0,
  countedAt: Date.now(),
  peerAnswering: true,
});

/** Traffic is a reading, not an event: it grows with time while a live handshake carries it. */
export function countTraffic(state: StandInTunnelState): void {
  const now = Date.now();
  const handshake = state.shown.latestHandshakeEpochMillis;
  if (state.shown.state === 'connected' && handshake) {
    const elapsed = now - state.countedAt;
    state.txBytes += Math.round(elapsed * txBytesPerMs);
    if (state.peerAnswering && now - handshake <= handshakeLifetimeMs) {
      state.rxBytes += Math.round(elapsed * rxBytesPerMs);
    }
  }
  state.countedAt = now;
}

/** The status as the module reports it, counters brought up to now. */
export function tunnelReading(state: StandInTunnelState) {
  countTraffic(state);
  return { ...state.shown, rxBytes: state.rxBytes, txBytes: state.txBytes };
}

export function shownChanged(before: ShownTunnel, next: ShownTunnel): boolean {
  return (
    next.state !== before.state ||
    next.leakProtection !== before.leakProtection ||
    next.latestHandshakeEpochMillis !== before.latestHandshakeEpochMillis ||
    next.verificationReason !== before.verificationReason
  );
}

export function endTunnel(state: StandInTunnelState): void {
  if (state.tunnel) clearInterval(state.tunnel.timer);
  state.tunnel = null;
  state.session += 1;
  state.rxBytes = 0;
  state.txBytes = 0;
  state.peerAnswering = true;
}
