/*
 * Plays a VPN tunnel in memory, with the outcome of each connect chosen by the endpoint in its
 * configuration text. A connect looks that endpoint up in `behaviour`, and each status change goes
 * through `show`, which stores it and emits it to listeners. Connects and disconnects share one
 * session number, so a timer started for an earlier tunnel finds itself outdated and does nothing.
 * Delays and behaviours are read during the call, so a test can change them between calls.
 */
import { TunnelEventEmitter } from '@/native/tunnelEventEmitter';
import { vpnStatusChangedEvent, type OskalVpnModule } from '@/tunnel/oskalVpnModule';
import { awg3Config } from '@/vpn/service/vpnProfile.testing';

/** How an endpoint of the fake network answers a tunnel. */
export type EndpointBehaviour = 'handshake' | 'silent' | 'hang' | 'drop';

export interface FakeTunnelModule extends OskalVpnModule {
  /** Per endpoint; "handshake" when not set. */
  behaviour: Map<string, EndpointBehaviour>;
  /**
   * Also the wait before a "drop" endpoint loses its tunnel.
   */
  handshakeDelayMs: number;
  /** How long the native connect call takes before the interface is up. */
  connectDelayMs: number;
  disconnectDelayMs: number;
  /**
   * Endpoints in call order, noted before the connect delay, so attempts that hang are listed too.
   */
  connects: string[];
  disconnects: boolean[];
  /** The endpoint of the tunnel that runs, or null. */
  running(): string | null;
  /** Reports a status change of the running tunnel as the module would. */
  emitStatus(fields: Record<string, unknown>): void;
  permissionGranted: boolean;
}

/**
 * The m flag lets ^ match at any line start, so "Endpoint = nl.oskal.test:51820" inside a longer
 * text gives "nl.oskal.test:51820"; a text without such a line gives "".
 */
const endpointOf = (config: string) => /^Endpoint\s*=\s*(\S+)/m.exec(config)?.[1] ?? '';

/** An AWG3 configuration that connects to `endpoint`. */
export function configFor(endpoint: string, address = '10.8.0.7'): string {
  return awg3Config({ address }).replace(/^Endpoint = .*$/m, `Endpoint = ${endpoint}`);
}

/**
 * The tunnel module's contract over a scripted network, with timers only: a tunnel comes up at
 * once and gets its handshake after `handshakeDelayMs`, unless its endpoint says otherwise.
 */
export function createFakeTunnelModule(): FakeTunnelModule {
  const events = new TunnelEventEmitter();
  let shown: Record<string, unknown> = { state: 'disconnected', leakProtection: 'off' };
  let session = 0;
  let endpoint: string | null = null;
  let rx = 0;

  // Replaces the whole status, so a caller that wants to keep fields spreads `shown` itself. The
  // received bytes live in `rx` and are added to each report.
  const show = (next: Record<string, unknown>) => {
    shown = next;
    events.emit(vpnStatusChangedEvent, { ...shown, rxBytes: rx, txBytes: 0 });
  };

  const module: FakeTunnelModule = {
    behaviour: new Map(),
    handshakeDelayMs: 100,
    connectDelayMs: 0,
    disconnectDelayMs: 0,
    connects: [],
    disconnects: [],
    permissionGranted: true,
    running: () => endpoint,
    emitStatus(fields) {
      if ('rxBytes' in fields && typeof fields.rxBytes === 'number') rx = fields.rxBytes;
      const { rxBytes, ...rest } = fields;
      void rxBytes;
      show({ ...shown, ...rest });
    },
    async requestPermission() {
      return module.permissionGranted;
    },
    connect(config, antiLeak) {
      return module.connectWithApplications!(config, antiLeak, [], false);
    },
    async connectWithApplications(config, antiLeak) {
      const target = endpointOf(config);
      module.connects.push(target);
      if (module.connectDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, module.connectDelayMs));
      }
      session += 1;
      const mine = session;
      const behaviour = module.behaviour.get(target) ?? 'handshake';
      // The session number has already gone up here, so a handshake still pending for the previous
      // tunnel is dropped, while `endpoint` and the shown status stay as they were.
      if (behaviour === 'hang') return new Promise(() => undefined);
      endpoint = target;
      rx = 0;
      const leakProtection = antiLeak ? 'on' : 'off';
      show({ state: 'connected', leakProtection, endpoint: target });
      if (behaviour === 'handshake' || behaviour === 'drop') {
        setTimeout(() => {
          // A later connect or disconnect raised the number; without this check an old timer would
          // mark the new tunnel as shaken or take it down.
          if (session !== mine) return;
          if (behaviour === 'drop') {
            endpoint = null;
            show({ state: 'disconnected', leakProtection: antiLeak ? 'blocking' : 'off' });
          } else {
            show({ ...shown, latestHandshakeEpochMillis: Date.now() });
          }
        }, module.handshakeDelayMs);
      }
      // Resolves before any handshake: the timer above fires later even with a delay of 0, and a
      // "silent" endpoint never gets past this status.
      return { ...shown, rxBytes: rx, txBytes: 0 };
    },
    async disconnect(releaseAntiLeak) {
      module.disconnects.push(releaseAntiLeak);
      if (module.disconnectDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, module.disconnectDelayMs));
      }
      // Read before `show` overwrites it. Both "on" and "blocking" count as armed, so a disconnect
      // without release after a drop keeps blocking, while a tunnel started without leak
      // protection ends "off".
      const armed = shown.leakProtection !== 'off';
      session += 1;
      endpoint = null;
      rx = 0;
      show({
        state: 'disconnected',
        leakProtection: !releaseAntiLeak && armed ? 'blocking' : 'off',
      });
      return { ...shown, rxBytes: 0, txBytes: 0 };
    },
    async status() {
      return { ...shown, rxBytes: rx, txBytes: 0 };
    },
    addListener: (name, listener) => events.addListener(name, listener),
    async measureEndpointLatency() {
      return 30;
    },
    async getOrCreateWireGuardKeyPair() {
      return { privateKey: 'cHJpdmF0ZQ==', publicKey: 'cHVibGlj', keyEpoch: 1 };
    },
    async generateWireGuardKeyPair() {
      return { privateKey: 'cHJpdmF0ZQ==', publicKey: 'cHVibGlj' };
    },
    async replaceWireGuardKeyPair() {
      return true;
    },
    async downloadUpdateApk() {
      throw new Error('not in this fake');
    },
    async installUpdateApk() {
      throw new Error('not in this fake');
    },
  };
  return module;
}
