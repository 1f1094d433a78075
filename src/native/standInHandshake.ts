import { showTunnel, type StandInTunnelContext } from './standInTunnelContext';
import { countTraffic, endTunnel, type StandInTunnel } from './standInTunnelState';
import type { HandshakeAsk } from './tunnelServiceClient';

/** The node's refusals that name the keys of the text: its own key, the device's, the shared one. */
const keyRefusals = new Set(['wrong_preshared_key', 'wrong_peer_key', 'unknown_peer']);

/**
 * One handshake with the node the tunnel points at, as the service stand-in answers it; an answer
 * for a tunnel that has ended since is dropped.
 */
export async function shakeHands(
  context: StandInTunnelContext,
  current: StandInTunnel,
  renewal: boolean,
): Promise<void> {
  if (current.handshaking) return;
  current.handshaking = true;
  const { state, note } = context;
  const peer = current.config.peers[0];
  const ask: HandshakeAsk = {
    publicKey: current.publicKey,
    peerPublicKey: peer.publicKey,
    endpoint: peer.endpoint,
    address: current.config.interface.addresses[0],
  };
  if (peer.presharedKey) ask.presharedKey = peer.presharedKey;
  if (renewal) ask.renewal = true;
  try {
    const answer = await context.service.handshake(ask);
    if (state.tunnel?.session !== current.session) return;
    if (answer.drop) {
      note('tunnel_dropped', { endpoint: peer.endpoint });
      endTunnel(state);
      showTunnel(context, {
        state: 'disconnected',
        leakProtection: current.antiLeak ? 'blocking' : 'off',
      });
      return;
    }
    if (!answer.accepted) {
      note('handshake_refused', { endpoint: peer.endpoint, reason: answer.reason ?? 'unknown' });
      countTraffic(state);
      state.peerAnswering = false;
      // Before its first handshake the interface says which key the node did not take.
      const reason = answer.reason ?? '';
      if (!state.shown.latestHandshakeEpochMillis && keyRefusals.has(reason)) {
        showTunnel(context, { ...state.shown, verificationReason: `handshake_refused:${reason}` });
      }
      return;
    }
    countTraffic(state);
    state.peerAnswering = true;
    const { verificationReason: _refused, ...answered } = state.shown;
    showTunnel(context, { ...answered, latestHandshakeEpochMillis: Date.now() });
  } catch (error) {
    if (state.tunnel?.session === current.session) {
      countTraffic(state);
      state.peerAnswering = false;
      note('handshake_failed', {
        endpoint: peer.endpoint,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  } finally {
    current.handshaking = false;
  }
}
