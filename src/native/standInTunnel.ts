import { parseAmneziaConfig, type AmneziaConfig } from './amneziaConfig';
import { shakeHands } from './standInHandshake';
import { standInRunningTunnelStorageKey, readRunningTunnel } from './standInStoredRecords';
import { showTunnel, type StandInTunnelContext } from './standInTunnelContext';
import { endTunnel, tunnelReading, type StandInTunnel } from './standInTunnelState';
import { wireGuardPublicKey } from './wireGuardKeys';

type TunnelFields = Omit<StandInTunnel, 'session' | 'timer' | 'handshaking'>;

/** Makes the tunnel of this session the running one; its handshakes are renewed on a timer. */
function openTunnel(context: StandInTunnelContext, fields: TunnelFields): StandInTunnel {
  const current: StandInTunnel = {
    session: context.state.session,
    ...fields,
    handshaking: false,
    timer: setInterval(() => void shakeHands(context, current, true), context.renewMs),
  };
  context.state.tunnel = current;
  return current;
}

/** Brings a tunnel up at once, as a real interface does; the handshake follows. */
export function connectTunnel(
  context: StandInTunnelContext,
  text: string,
  antiLeak: boolean,
  packageNames: string[],
  onlySelected: boolean,
) {
  // A refused text leaves whatever tunnel runs as it is.
  const parsed: AmneziaConfig = parseAmneziaConfig(text);
  const publicKey = wireGuardPublicKey(parsed.interface.privateKey)!;
  endTunnel(context.state);
  const endpoint = parsed.peers[0].endpoint;
  context.connects.push({ endpoint, antiLeak, applications: [...packageNames], onlySelected });
  const leakProtection = antiLeak ? 'on' : 'off';
  context.note('connect', {
    endpoint,
    antiLeak,
    applications: packageNames.length,
    onlySelected,
  });
  showTunnel(context, { state: 'connecting', leakProtection, endpoint });
  const current = openTunnel(context, {
    text,
    applications: [...packageNames],
    onlySelected,
    config: parsed,
    publicKey,
    antiLeak,
  });
  showTunnel(context, { state: 'connected', leakProtection, endpoint });
  void shakeHands(context, current, false);
  return tunnelReading(context.state);
}

/** Ends the tunnel; an armed leak block stays unless the caller releases it. */
export function disconnectTunnel(context: StandInTunnelContext, releaseAntiLeak: boolean) {
  const { state } = context;
  const lockArmed = state.tunnel?.antiLeak === true || state.shown.leakProtection === 'blocking';
  endTunnel(state);
  context.note('disconnect', { releaseAntiLeak });
  showTunnel(context, {
    state: 'disconnected',
    leakProtection: !releaseAntiLeak && lockArmed ? 'blocking' : 'off',
  });
  return tunnelReading(state);
}

/**
 * The VPN service kept running while the app restarted: the tunnel is still up, and its
 * handshakes go on being renewed.
 */
export function restoreRunningTunnel(context: StandInTunnelContext): void {
  const running = readRunningTunnel(context.runningStorage);
  if (!running) return;
  try {
    const parsed = parseAmneziaConfig(running.config);
    const publicKey = wireGuardPublicKey(parsed.interface.privateKey);
    if (!publicKey) throw new Error('no key');
    const current = openTunnel(context, {
      text: running.config,
      applications: running.applications,
      onlySelected: running.onlySelected,
      config: parsed,
      publicKey,
      antiLeak: running.antiLeak,
    });
    // Set, not shown: nothing listens yet at the module's start.
    context.state.shown = {
      state: 'connected',
      leakProtection: running.antiLeak ? 'on' : 'off',
      endpoint: parsed.peers[0].endpoint,
      latestHandshakeEpochMillis: running.latestHandshakeEpochMillis,
    };
    context.note('tunnel_restored', { endpoint: parsed.peers[0].endpoint });
    void shakeHands(context, current, true);
  } catch {
    context.runningStorage.removeItem(standInRunningTunnelStorageKey);
  }
}
