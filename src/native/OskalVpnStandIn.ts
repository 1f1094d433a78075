import type { OskalVpnModule } from '@/tunnel/oskalVpnModule';

import { sampleApplications } from './sampleApplications';
import { createStandInPushEvents } from './standInPushEvents';
import { readKeyPair, storeKeyPair } from './standInStoredRecords';
import { connectTunnel, disconnectTunnel, restoreRunningTunnel } from './standInTunnel';
import type { StandInTunnelContext } from './standInTunnelContext';
import {
  disconnectedShown,
  endTunnel,
  initialStandInTunnelState,
  tunnelReading,
  type StandInConnectRecord,
} from './standInTunnelState';
import { createStandInUpdateInstaller } from './standInUpdateInstaller';
import { TunnelEventEmitter } from './tunnelEventEmitter';
import { createTunnelServiceClient } from './tunnelServiceClient';
import {
  webOrMemoryTunnelStorage,
  webSessionOrMemoryTunnelStorage,
  type TunnelStorage,
} from './tunnelStorage';
import { generateWireGuardKeys, isWireGuardKey, wireGuardPublicKey } from './wireGuardKeys';

export {
  standInKeyPairStorageKey,
  standInPushTokenStorageKey,
  standInRunningTunnelStorageKey,
} from './standInStoredRecords';
export type { StandInConnectRecord } from './standInTunnelState';
export { updateMessages } from './standInUpdateInstaller';

/** How far a latency answer strays from the simulated round trip, either way. */
export const standInLatencyJitterMs = 3;

/** The stand-in retries and renews handshakes every 5 s, as WireGuard retries a lost one. */
export const standInHandshakeRenewMs = 5000;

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

/**
 * The web build's tunnel module. The service stand-in plays the network and the VPN nodes: it
 * answers handshakes and pings and holds the faults, so the tunnel behaves as the service says.
 * The tunnel's memory is one state record; the tunnel, its handshakes, the push messages and the
 * package installer are units of their own.
 */
export function createOskalVpnStandIn(options: OskalVpnStandInOptions = {}): OskalVpnStandInModule {
  const storage = options.storage ?? webOrMemoryTunnelStorage();
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const service = createTunnelServiceClient(
    options.serviceUrl ?? tunnelSimulationOrigin(pageOrigin()),
    fetchFn,
  );
  const jitterMs = Math.max(0, options.latencyJitterMs ?? standInLatencyJitterMs);
  const events = new TunnelEventEmitter();
  const diagnostics: Record<string, unknown>[] = [];
  const serviceBase = () => (options.serviceUrl ?? pageOrigin()).replace(/\/+$/, '');
  const note = (event: string, detail: Record<string, unknown> = {}) => {
    diagnostics.push({ atEpochMillis: Date.now(), event, ...detail });
    if (diagnostics.length > diagnosticsKept) diagnostics.shift();
  };

  const tunnel: StandInTunnelContext = {
    state: initialStandInTunnelState(),
    service,
    events,
    runningStorage: options.runningTunnelStorage ?? webSessionOrMemoryTunnelStorage(),
    renewMs: options.handshakeRenewMs ?? standInHandshakeRenewMs,
    connects: [],
    note,
  };
  const installer = createStandInUpdateInstaller({ fetchFn, serviceBase, note });

  const standIn: OskalVpnStandInModule = {
    async requestPermission() {
      const { refusePermission } = await service.conditions();
      return !refusePermission;
    },

    connect(config, antiLeakEnabled) {
      return standIn.connectWithApplications!(config, antiLeakEnabled, [], false);
    },

    async connectWithApplications(config, antiLeakEnabled, packageNames, onlySelected) {
      return connectTunnel(tunnel, config, antiLeakEnabled, packageNames, onlySelected);
    },

    async disconnect(releaseAntiLeak) {
      const { hangDisconnect } = await service.conditions();
      if (hangDisconnect) {
        note('disconnect_hung');
        return new Promise<never>(() => undefined);
      }
      return disconnectTunnel(tunnel, releaseAntiLeak);
    },

    async openVpnSettings() {
      note('vpn_settings_opened');
    },

    async status() {
      return tunnelReading(tunnel.state);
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
      storeKeyPair(storage, created);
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
      storeKeyPair(storage, { privateKey, publicKey, keyEpoch });
      return true;
    },

    ...createStandInPushEvents({ fetchFn, serviceBase, storage }),
    ...installer,

    dispose() {
      endTunnel(tunnel.state);
      tunnel.state.shown = disconnectedShown();
    },

    connectLog: () =>
      tunnel.connects.map((record) => ({ ...record, applications: [...record.applications] })),
  };

  restoreRunningTunnel(tunnel);
  return standIn;
}

/** The tunnel module of the web build: the page's origin is the service stand-in. */
export const OskalVpnStandIn = createOskalVpnStandIn();
