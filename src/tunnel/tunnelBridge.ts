import {
  parseInstalledVpnApplications,
  type InstalledVpnApplication,
} from './installedVpnApplications';
import {
  parseGeneratedKeyPair,
  parseLocalKeyPair,
  type GeneratedKeyPair,
  type LocalKeyPair,
} from './localKeyPair';
import { normalizeVpnStatus } from './normalizeVpnStatus';
import { OskalVpnNotLinkedError } from './oskalVpnNotLinkedError';
import { vpnStatusChangedEvent, type OskalVpnModule } from './oskalVpnModule';
import { androidVpnDisconnectTimeoutMs, VpnDisconnectTimeoutError } from './vpnDisconnectTimeout';
import {
  parseVpnNetworkObservation,
  unknownVpnNetworkObservation,
  type VpnNetworkObservation,
} from './vpnNetworkObservation';
import type { VpnStatus } from './vpnStatus';
import { createVpnStatusCache } from './vpnStatusCache';

export interface ConnectVpnOptions {
  /** Leak protection is on unless this is false. */
  antiLeakEnabled?: boolean;
  /** Package names for per-app routing. */
  selectedApplications?: readonly string[];
  /** "selected" sends only the selected applications through the tunnel. */
  applicationRoutingMode?: string;
}

export interface DisconnectVpnOptions {
  /** The leak-protection lock is released unless this is false. */
  releaseAntiLeak?: boolean;
}

export interface DownloadedUpdateApk {
  filePath: string;
  [extra: string]: unknown;
}

export interface UpdateApkInstallResult {
  /** "install_permission_required", or any other text once the system installer is open. */
  status: string;
  [extra: string]: unknown;
}

/** The one gateway to the tunnel module. */
export interface TunnelBridge {
  requestVpnPermission(): Promise<boolean>;
  connectVpn(config: string, options?: ConnectVpnOptions): Promise<VpnStatus>;
  disconnectVpn(options?: DisconnectVpnOptions): Promise<VpnStatus>;
  /** True from a disconnect the app asked for until its next connect: that fall was no fault. */
  isDownOnRequest?(): boolean;
  getVpnStatus(): Promise<VpnStatus>;
  /** Gives every status event to `listener`; the result ends this subscription. */
  listenVpnStatusChanged(listener: (status: VpnStatus) => void): () => void;
  /** Milliseconds, or null when there is nothing to measure or no usable answer. */
  measureEndpointLatency(endpoint: string): Promise<number | null>;
  /** Never fails: anything unreadable is the unknown observation. */
  readVpnNetworkObservation(): Promise<VpnNetworkObservation>;
  readNativeVpnDiagnostics(): Promise<unknown[]>;
  getInstalledVpnApplications(): Promise<InstalledVpnApplication[]>;
  getOrCreateWireGuardKeyPair(): Promise<LocalKeyPair>;
  generateWireGuardKeyPair(): Promise<GeneratedKeyPair>;
  replaceWireGuardKeyPair(pair: GeneratedKeyPair): Promise<LocalKeyPair>;
  getFirebaseMessagingToken(): Promise<string>;
  pendingDevicePushEvents(): Promise<Record<string, unknown>[]>;
  acknowledgeDevicePushEvent(eventId: string): Promise<boolean>;
  downloadAndroidUpdateApk(
    url: string,
    checksumSha256?: string | null,
  ): Promise<DownloadedUpdateApk>;
  installAndroidUpdateApk(filePath: string): Promise<UpdateApkInstallResult>;
}

type RequiredFunction = {
  [K in keyof OskalVpnModule]-?: undefined extends OskalVpnModule[K] ? never : K;
}[keyof OskalVpnModule];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Runs a native call so that a synchronous throw becomes a rejection like any other failure. */
function settle<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Builds the bridge over a module lookup. The status cache and the event source belong to the
 * bridge, so the app keeps one bridge for the whole process.
 */
export function createTunnelBridge(getModule: () => OskalVpnModule | null): TunnelBridge {
  const cache = createVpnStatusCache();
  let eventSource: OskalVpnModule | null = null;

  const requireModule = (): OskalVpnModule => {
    const module = getModule();
    if (!module) throw new OskalVpnNotLinkedError();
    return module;
  };

  // A build that lacks a function the app cannot do without gets a clear message, not a TypeError.
  const requireFunction = <K extends RequiredFunction>(module: OskalVpnModule, name: K) => {
    if (typeof module[name] !== 'function') {
      throw new Error(
        `OskalVpn native module has no ${name}. Rebuild the development build with the current module.`,
      );
    }
    return module[name].bind(module) as OskalVpnModule[K];
  };

  let downOnRequest = false;

  const storeStatus = (raw: unknown): VpnStatus => {
    const status = normalizeVpnStatus(raw);
    cache.store(status);
    return status;
  };

  async function disconnectWithTimeout(
    module: OskalVpnModule,
    releaseAntiLeak: boolean,
  ): Promise<unknown> {
    const native = settle(() => requireFunction(module, 'disconnect')(releaseAntiLeak));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = Symbol('timed out');
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), androidVpnDisconnectTimeoutMs);
    });
    // The native call may still settle after the time-out; that late answer is dropped.
    native.catch(() => undefined);
    try {
      const outcome = await Promise.race([native, deadline]);
      if (outcome !== timedOut) return outcome;
    } finally {
      clearTimeout(timer);
    }
    try {
      await module.openVpnSettings?.();
    } catch {
      // The settings are a courtesy: the time-out is reported either way.
    }
    throw new VpnDisconnectTimeoutError();
  }

  return {
    async requestVpnPermission() {
      const module = requireModule();
      return (await requireFunction(module, 'requestPermission')()) === true;
    },

    async connectVpn(config, options = {}) {
      const module = requireModule();
      downOnRequest = false;
      const antiLeak = options.antiLeakEnabled !== false;
      const raw = module.connectWithApplications
        ? await module.connectWithApplications(
            config,
            antiLeak,
            [...(options.selectedApplications ?? [])],
            options.applicationRoutingMode === 'selected',
          )
        : await requireFunction(module, 'connect')(config, antiLeak);
      return storeStatus(raw);
    },

    async disconnectVpn(options = {}) {
      const module = requireModule();
      // Set before the call: the module may tell of the fall before the call returns.
      const wasDown = downOnRequest;
      downOnRequest = true;
      try {
        const raw = await disconnectWithTimeout(module, options.releaseAntiLeak !== false);
        return storeStatus(raw);
      } catch (error) {
        downOnRequest = wasDown;
        throw error;
      }
    },

    isDownOnRequest: () => downOnRequest,

    getVpnStatus() {
      return cache.read(async () => {
        const module = requireModule();
        return normalizeVpnStatus(await requireFunction(module, 'status')());
      });
    },

    listenVpnStatusChanged(listener) {
      eventSource ??= requireModule();
      const subscription = eventSource.addListener(vpnStatusChangedEvent, (raw) => {
        listener(storeStatus(raw));
      });
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        subscription.remove();
      };
    },

    async measureEndpointLatency(endpoint) {
      const trimmed = endpoint.trim();
      if (trimmed === '') return null;
      const module = requireModule();
      const value = await requireFunction(module, 'measureEndpointLatency')(trimmed);
      if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      return Math.max(0, value);
    },

    async readVpnNetworkObservation() {
      const module = getModule();
      if (!module?.networkObservation) return unknownVpnNetworkObservation();
      try {
        return parseVpnNetworkObservation(await module.networkObservation());
      } catch {
        return unknownVpnNetworkObservation();
      }
    },

    async readNativeVpnDiagnostics() {
      const module = requireModule();
      if (!module.readDiagnostics) return [];
      const entries = await module.readDiagnostics();
      return Array.isArray(entries) ? entries : [];
    },

    async getInstalledVpnApplications() {
      const module = requireModule();
      if (!module.getInstalledApplications) return [];
      return parseInstalledVpnApplications(await module.getInstalledApplications());
    },

    async getOrCreateWireGuardKeyPair() {
      const module = requireModule();
      return parseLocalKeyPair(await requireFunction(module, 'getOrCreateWireGuardKeyPair')());
    },

    async generateWireGuardKeyPair() {
      const module = requireModule();
      return parseGeneratedKeyPair(await requireFunction(module, 'generateWireGuardKeyPair')());
    },

    async replaceWireGuardKeyPair(pair) {
      const module = requireModule();
      const stored: LocalKeyPair = { ...pair, keyEpoch: pair.keyEpoch ?? 1 };
      await requireFunction(module, 'replaceWireGuardKeyPair')(
        stored.privateKey,
        stored.publicKey,
        stored.keyEpoch,
      );
      return stored;
    },

    async getFirebaseMessagingToken() {
      const module = requireModule();
      if (!module.getFirebaseMessagingToken) return '';
      const token = await module.getFirebaseMessagingToken();
      return typeof token === 'string' ? token : '';
    },

    async pendingDevicePushEvents() {
      const module = requireModule();
      if (!module.pendingDevicePushEvents) return [];
      const events = await module.pendingDevicePushEvents();
      return Array.isArray(events) ? events.filter(isRecord) : [];
    },

    async acknowledgeDevicePushEvent(eventId) {
      const module = requireModule();
      if (!module.acknowledgeDevicePushEvent) return false;
      return (await module.acknowledgeDevicePushEvent(eventId)) === true;
    },

    async downloadAndroidUpdateApk(url, checksumSha256) {
      const module = requireModule();
      const checksum = checksumSha256 ? checksumSha256 : null;
      const result = await requireFunction(module, 'downloadUpdateApk')(url, checksum);
      if (!isRecord(result) || typeof result.filePath !== 'string' || result.filePath === '') {
        throw new Error('OskalVpn downloaded no update package file.');
      }
      return { ...result, filePath: result.filePath };
    },

    async installAndroidUpdateApk(filePath) {
      const module = requireModule();
      const result = await requireFunction(module, 'installUpdateApk')(filePath);
      const fields = isRecord(result) ? result : {};
      return { ...fields, status: typeof fields.status === 'string' ? fields.status : '' };
    },
  };
}
