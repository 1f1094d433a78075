import { vpnStatusChangedEvent, type OskalVpnModule } from '@/tunnel/oskalVpnModule';

import { parseAmneziaConfig, type AmneziaConfig } from './amneziaConfig';
import { sampleApplications } from './sampleApplications';
import { TunnelEventEmitter } from './tunnelEventEmitter';
import { createTunnelServiceClient, type HandshakeAsk } from './tunnelServiceClient';
import {
  webOrMemoryTunnelStorage,
  webSessionOrMemoryTunnelStorage,
  type TunnelStorage,
} from './tunnelStorage';
import { generateWireGuardKeys, isWireGuardKey, wireGuardPublicKey } from './wireGuardKeys';

/** Where the stand-in keeps this installation's tunnel key pair. */
export const standInKeyPairStorageKey = 'oskal.tunnel.keyPair.v1';
/** Where the running tunnel is kept, so that it outlives the app's process as the VPN service does. */
export const standInRunningTunnelStorageKey = 'oskal.tunnel.running.v1';
/** Where the stand-in keeps this installation's push registration token. */
export const standInPushTokenStorageKey = 'oskal.tunnel.pushToken.v1';

/** What the package installer says, in the app's language as the phone's module does. */
export const updateMessages = {
  noChecksum: 'Для обновления не передана контрольная сумма SHA-256. Установка отменена.',
  downloadFailed: 'Не удалось скачать обновление. Проверьте подключение и попробуйте ещё раз.',
  checksumMismatch:
    'Скачанное обновление не совпадает с контрольной суммой SHA-256. Установка отменена.',
  noPackage: 'Скачанный пакет обновления не найден. Скачайте его ещё раз.',
} as const;

/** How far a latency answer strays from the simulated round trip, either way. */
export const standInLatencyJitterMs = 3;

/** The stand-in retries and renews handshakes every 5 s, as WireGuard retries a lost one. */
export const standInHandshakeRenewMs = 5000;

// A handshake older than this carries no traffic (WireGuard's reject-after time).
const handshakeLifetimeMs = 180_000;
// Simulated throughput while traffic flows, in bytes per millisecond.
const rxBytesPerMs = 24;
const txBytesPerMs = 6;
const diagnosticsKept = 50;

export interface OskalVpnStandInOptions {
  /** The service stand-in's origin; the page's origin by default. */
  serviceUrl?: string;
  storage?: TunnelStorage;
  /** Where the running tunnel survives the app's restart (the tab's session storage by default). */
  runningTunnelStorage?: TunnelStorage;
  fetch?: typeof fetch;
  handshakeRenewMs?: number;
  /** A latency answer strays this far either way from the simulated round trip (3 ms by default). */
  latencyJitterMs?: number;
}

export interface OskalVpnStandInModule extends OskalVpnModule {
  removeListener(eventName: string, listener: (status: unknown) => void): void;
  removeAllListeners(eventName: string): void;
  /** Ends the tunnel's timers; for tests. */
  dispose(): void;
  /** What each connect was given, oldest first; for tests. */
  connectLog(): StandInConnectRecord[];
}

/** One connect call as the tunnel module received it. */
export interface StandInConnectRecord {
  endpoint: string;
  antiLeak: boolean;
  applications: string[];
  onlySelected: boolean;
}

interface StoredKeyPair {
  privateKey: string;
  publicKey: string;
  keyEpoch: number;
}

interface Tunnel {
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

interface Shown {
  state: string;
  leakProtection: string;
  latestHandshakeEpochMillis?: number;
  endpoint?: string;
  /** Why the tunnel has no handshake, when the node said so. */
  verificationReason?: string;
}

/** The node's refusals that name the keys of the text: its own key, the device's, the shared one. */
const keyRefusals = new Set(['wrong_preshared_key', 'wrong_peer_key', 'unknown_peer']);

function readKeyPair(storage: TunnelStorage): StoredKeyPair | null {
  try {
    const value = JSON.parse(storage.getItem(standInKeyPairStorageKey) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { privateKey, publicKey, keyEpoch } = value as Record<string, unknown>;
    if (typeof privateKey !== 'string' || typeof publicKey !== 'string') return null;
    if (wireGuardPublicKey(privateKey) !== publicKey) return null;
    const epoch = typeof keyEpoch === 'number' && Number.isInteger(keyEpoch) && keyEpoch > 0;
    return { privateKey, publicKey, keyEpoch: epoch ? (keyEpoch as number) : 1 };
  } catch {
    return null;
  }
}

interface RunningTunnelRecord {
  config: string;
  antiLeak: boolean;
  applications: string[];
  onlySelected: boolean;
  latestHandshakeEpochMillis?: number;
}

function readRunningTunnel(storage: TunnelStorage): RunningTunnelRecord | null {
  try {
    const value = JSON.parse(storage.getItem(standInRunningTunnelStorageKey) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.config !== 'string') return null;
    const handshake = record.latestHandshakeEpochMillis;
    return {
      config: record.config,
      antiLeak: record.antiLeak === true,
      applications: Array.isArray(record.applications)
        ? record.applications.filter((name): name is string => typeof name === 'string')
        : [],
      onlySelected: record.onlySelected === true,
      latestHandshakeEpochMillis:
        typeof handshake === 'number' && Number.isFinite(handshake) ? handshake : undefined,
    };
  } catch {
    return null;
  }
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin ?? '';
}

/**
 * The same stand-in under this machine's other loopback name. A browser holds only a few
 * connections per host: requests of the app that the service leaves hanging would otherwise
 * queue the simulated tunnel behind them, which a phone's tunnel, outside the app, never is.
 */
export function tunnelSimulationOrigin(origin: string): string {
  try {
    const address = new URL(origin);
    if (address.hostname === '127.0.0.1') address.hostname = 'localhost';
    else if (address.hostname === 'localhost') address.hostname = '127.0.0.1';
    else return origin;
    return address.origin;
  } catch {
    return origin;
  }
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('This browser cannot check a download: no Web Crypto here.');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The web build's tunnel module. The service stand-in plays the network and the VPN nodes: it
 * answers handshakes and pings and holds the faults, so the tunnel behaves as the service says.
 */
export function createOskalVpnStandIn(options: OskalVpnStandInOptions = {}): OskalVpnStandInModule {
  const storage = options.storage ?? webOrMemoryTunnelStorage();
  const runningStorage = options.runningTunnelStorage ?? webSessionOrMemoryTunnelStorage();
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const service = createTunnelServiceClient(
    options.serviceUrl ?? tunnelSimulationOrigin(pageOrigin()),
    fetchFn,
  );
  const renewMs = options.handshakeRenewMs ?? standInHandshakeRenewMs;
  const jitterMs = Math.max(0, options.latencyJitterMs ?? standInLatencyJitterMs);
  const events = new TunnelEventEmitter();
  const diagnostics: Record<string, unknown>[] = [];
  const downloads = new Map<string, string>();
  const serviceBase = () => (options.serviceUrl ?? pageOrigin()).replace(/\/+$/, '');

  // The phone's "install unknown apps" switch for this app, as the service stand-in sets it.
  async function updateConditions(): Promise<{ granted: boolean }> {
    try {
      const answer = await fetchFn(`${serviceBase()}/__dev/updates/install-permission`);
      if (!answer.ok) return { granted: true };
      return (await answer.json()) as { granted: boolean };
    } catch {
      return { granted: true };
    }
  }

  let session = 0;
  let tunnel: Tunnel | null = null;
  let shown: Shown = { state: 'disconnected', leakProtection: 'off' };
  let rxBytes = 0;
  let txBytes = 0;
  let countedAt = Date.now();
  // Whether the peer answered the last exchange: a silent or refusing peer sends nothing back,
  // while the phone goes on sending, as a real interface's counters show.
  let peerAnswering = true;

  const connects: StandInConnectRecord[] = [];
  const note = (event: string, detail: Record<string, unknown> = {}) => {
    diagnostics.push({ atEpochMillis: Date.now(), event, ...detail });
    if (diagnostics.length > diagnosticsKept) diagnostics.shift();
  };

  // Traffic is a reading, not an event: it grows with time while a live handshake carries it.
  const countTraffic = () => {
    const now = Date.now();
    const handshake = shown.latestHandshakeEpochMillis;
    if (shown.state === 'connected' && handshake) {
      const elapsed = now - countedAt;
      txBytes += Math.round(elapsed * txBytesPerMs);
      if (peerAnswering && now - handshake <= handshakeLifetimeMs) {
        rxBytes += Math.round(elapsed * rxBytesPerMs);
      }
    }
    countedAt = now;
  };

  const snapshot = () => {
    countTraffic();
    return { ...shown, rxBytes, txBytes };
  };

  const show = (next: Shown) => {
    countTraffic();
    const changed =
      next.state !== shown.state ||
      next.leakProtection !== shown.leakProtection ||
      next.latestHandshakeEpochMillis !== shown.latestHandshakeEpochMillis ||
      next.verificationReason !== shown.verificationReason;
    shown = next;
    keepRunningTunnel();
    if (changed) events.emit(vpnStatusChangedEvent, snapshot());
  };

  function keepRunningTunnel(): void {
    try {
      if (!tunnel || shown.state !== 'connected') {
        runningStorage.removeItem(standInRunningTunnelStorageKey);
        return;
      }
      const record: RunningTunnelRecord = {
        config: tunnel.text,
        antiLeak: tunnel.antiLeak,
        applications: tunnel.applications,
        onlySelected: tunnel.onlySelected,
        latestHandshakeEpochMillis: shown.latestHandshakeEpochMillis,
      };
      runningStorage.setItem(standInRunningTunnelStorageKey, JSON.stringify(record));
    } catch {
      // a full or refused storage only loses the tunnel at the next restart
    }
  }

  const endTunnel = () => {
    if (tunnel) clearInterval(tunnel.timer);
    tunnel = null;
    session += 1;
    rxBytes = 0;
    txBytes = 0;
    peerAnswering = true;
  };

  async function shakeHands(current: Tunnel, renewal: boolean): Promise<void> {
    if (current.handshaking) return;
    current.handshaking = true;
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
      const answer = await service.handshake(ask);
      if (tunnel?.session !== current.session) return;
      if (answer.drop) {
        note('tunnel_dropped', { endpoint: peer.endpoint });
        endTunnel();
        show({ state: 'disconnected', leakProtection: current.antiLeak ? 'blocking' : 'off' });
        return;
      }
      if (!answer.accepted) {
        note('handshake_refused', { endpoint: peer.endpoint, reason: answer.reason ?? 'unknown' });
        countTraffic();
        peerAnswering = false;
        // Before its first handshake the interface says which key the node did not take.
        const reason = answer.reason ?? '';
        if (!shown.latestHandshakeEpochMillis && keyRefusals.has(reason)) {
          show({ ...shown, verificationReason: `handshake_refused:${reason}` });
        }
        return;
      }
      countTraffic();
      peerAnswering = true;
      const { verificationReason: _refused, ...answered } = shown;
      show({ ...answered, latestHandshakeEpochMillis: Date.now() });
    } catch (error) {
      if (tunnel?.session === current.session) {
        countTraffic();
        peerAnswering = false;
        note('handshake_failed', {
          endpoint: peer.endpoint,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    } finally {
      current.handshaking = false;
    }
  }

  // One registration token per installation, as Firebase gives it.
  function pushToken(): string {
    const stored = storage.getItem(standInPushTokenStorageKey);
    if (stored) return stored;
    const bytes = new Uint8Array(24);
    globalThis.crypto.getRandomValues(bytes);
    const token = `standin-fcm-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    storage.setItem(standInPushTokenStorageKey, token);
    return token;
  }

  function storeKeyPair(pair: StoredKeyPair): void {
    storage.setItem(standInKeyPairStorageKey, JSON.stringify(pair));
  }

  const standIn: OskalVpnStandInModule = {
    async requestPermission() {
      const { refusePermission } = await service.conditions();
      return !refusePermission;
    },

    connect(config, antiLeakEnabled) {
      return standIn.connectWithApplications!(config, antiLeakEnabled, [], false);
    },

    async connectWithApplications(config, antiLeakEnabled, packageNames, onlySelected) {
      // A refused text leaves whatever tunnel runs as it is.
      const parsed = parseAmneziaConfig(config);
      const publicKey = wireGuardPublicKey(parsed.interface.privateKey)!;
      endTunnel();
      const endpoint = parsed.peers[0].endpoint;
      connects.push({
        endpoint,
        antiLeak: antiLeakEnabled,
        applications: [...packageNames],
        onlySelected,
      });
      const leakProtection = antiLeakEnabled ? 'on' : 'off';
      note('connect', {
        endpoint,
        antiLeak: antiLeakEnabled,
        applications: packageNames.length,
        onlySelected,
      });
      show({ state: 'connecting', leakProtection, endpoint });
      const current: Tunnel = {
        session,
        text: config,
        applications: [...packageNames],
        onlySelected,
        config: parsed,
        publicKey,
        antiLeak: antiLeakEnabled,
        handshaking: false,
        timer: setInterval(() => void shakeHands(current, true), renewMs),
      };
      tunnel = current;
      show({ state: 'connected', leakProtection, endpoint });
      // Like a real interface: up at once, the handshake follows.
      void shakeHands(current, false);
      return snapshot();
    },

    async disconnect(releaseAntiLeak) {
      const { hangDisconnect } = await service.conditions();
      if (hangDisconnect) {
        note('disconnect_hung');
        return new Promise<never>(() => undefined);
      }
      const lockArmed = tunnel?.antiLeak === true || shown.leakProtection === 'blocking';
      endTunnel();
      note('disconnect', { releaseAntiLeak });
      show({
        state: 'disconnected',
        leakProtection: !releaseAntiLeak && lockArmed ? 'blocking' : 'off',
      });
      return snapshot();
    },

    async openVpnSettings() {
      note('vpn_settings_opened');
    },

    async status() {
      return snapshot();
    },

    addListener: (eventName, listener) => events.addListener(eventName, listener),
    removeListener: (eventName, listener) => events.removeListener(eventName, listener),
    removeAllListeners: (eventName) => events.removeAllListeners(eventName),

    async measureEndpointLatency(endpoint) {
      const answer = await service.ping(endpoint);
      // A module that reads garbage hands it on; the bridge decides what counts as a number.
      if (answer.answered && answer.reading !== undefined) return answer.reading;
      if (!answer.answered || typeof answer.latencyMs !== 'number') {
        throw new Error(`Endpoint ${endpoint} did not answer: connection timed out.`);
      }
      const jitter = Math.round((Math.random() * 2 - 1) * jitterMs);
      return Math.max(0, answer.latencyMs + jitter);
    },

    async networkObservation() {
      const conditions = await service.conditions();
      return { networkClass: conditions.networkClass, generation: conditions.networkGeneration };
    },

    async readDiagnostics() {
      return diagnostics.map((entry) => ({ ...entry }));
    },

    async getInstalledApplications() {
      return sampleApplications.map((application) => ({ ...application }));
    },

    async getOrCreateWireGuardKeyPair() {
      const stored = readKeyPair(storage);
      if (stored) return stored;
      const created = { ...generateWireGuardKeys(), keyEpoch: 1 };
      storeKeyPair(created);
      return created;
    },

    async generateWireGuardKeyPair() {
      return generateWireGuardKeys();
    },

    async replaceWireGuardKeyPair(privateKey, publicKey, keyEpoch) {
      if (!isWireGuardKey(privateKey) || wireGuardPublicKey(privateKey) !== publicKey) {
        throw new Error('The key pair is not a valid WireGuard pair.');
      }
      if (!Number.isInteger(keyEpoch) || keyEpoch < 1) {
        throw new Error('The key epoch must be a whole number above 0.');
      }
      storeKeyPair({ privateKey, publicKey, keyEpoch });
      return true;
    },

    // The service stand-in plays Firebase: it keeps the messages sent to this token.
    async getFirebaseMessagingToken() {
      return pushToken();
    },
    async pendingDevicePushEvents() {
      try {
        const answer = await fetchFn(
          `${serviceBase()}/__dev/vpn/push-events?token=${encodeURIComponent(pushToken())}`,
        );
        if (!answer.ok) return [];
        const { events } = (await answer.json()) as { events?: unknown };
        return Array.isArray(events) ? events : [];
      } catch {
        // Like the module, which holds what arrived: nothing arrived.
        return [];
      }
    },
    async acknowledgeDevicePushEvent(eventId) {
      try {
        const answer = await fetchFn(`${serviceBase()}/__dev/vpn/push-events/ack`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: pushToken(), event_id: eventId }),
        });
        if (!answer.ok) return false;
        return ((await answer.json()) as { acknowledged?: unknown }).acknowledged === true;
      } catch {
        return false;
      }
    },

    async downloadUpdateApk(url, checksumSha256) {
      // Like the module: nothing is downloaded, let alone installed, without a checksum to meet.
      const expected = checksumSha256?.trim().toLowerCase() ?? '';
      if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error(updateMessages.noChecksum);
      const address = new URL(url, serviceBase() || undefined).toString();
      let bytes: ArrayBuffer;
      try {
        const answer = await fetchFn(address);
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        bytes = await answer.arrayBuffer();
      } catch {
        throw new Error(updateMessages.downloadFailed);
      }
      const actual = await sha256Hex(bytes);
      if (actual !== expected) throw new Error(updateMessages.checksumMismatch);
      const name = address.split(/[?#]/)[0].split('/').pop() || 'update.apk';
      const filePath = `stand-in-downloads/${downloads.size + 1}-${name}`;
      downloads.set(filePath, actual);
      return { filePath, sizeBytes: bytes.byteLength, checksumSha256: actual };
    },

    async installUpdateApk(filePath) {
      const checksum = downloads.get(filePath);
      if (checksum === undefined) throw new Error(updateMessages.noPackage);
      const { granted } = await updateConditions();
      if (!granted) {
        note('install_permission_required');
        return { status: 'install_permission_required' };
      }
      note('installer_opened');
      await fetchFn(`${serviceBase()}/__dev/updates/installs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filePath, checksumSha256: checksum }),
      }).catch(() => undefined);
      return { status: 'installer_opened' };
    },

    dispose() {
      endTunnel();
      shown = { state: 'disconnected', leakProtection: 'off' };
    },

    connectLog: () =>
      connects.map((record) => ({ ...record, applications: [...record.applications] })),
  };

  // The VPN service kept running while the app restarted: the tunnel is still up, and its
  // handshakes go on being renewed.
  const running = readRunningTunnel(runningStorage);
  if (running) {
    try {
      const parsed = parseAmneziaConfig(running.config);
      const publicKey = wireGuardPublicKey(parsed.interface.privateKey);
      if (!publicKey) throw new Error('no key');
      const current: Tunnel = {
        session,
        text: running.config,
        applications: running.applications,
        onlySelected: running.onlySelected,
        config: parsed,
        publicKey,
        antiLeak: running.antiLeak,
        handshaking: false,
        timer: setInterval(() => void shakeHands(current, true), renewMs),
      };
      tunnel = current;
      shown = {
        state: 'connected',
        leakProtection: running.antiLeak ? 'on' : 'off',
        endpoint: parsed.peers[0].endpoint,
        latestHandshakeEpochMillis: running.latestHandshakeEpochMillis,
      };
      note('tunnel_restored', { endpoint: parsed.peers[0].endpoint });
      void shakeHands(current, true);
    } catch {
      runningStorage.removeItem(standInRunningTunnelStorageKey);
    }
  }
  return standIn;
}

/** The tunnel module of the web build: the page's origin is the service stand-in. */
export const OskalVpnStandIn = createOskalVpnStandIn();
