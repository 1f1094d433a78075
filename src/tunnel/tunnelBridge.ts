import type { InstalledVpnApplication } from './installedVpnApplications';
import type { GeneratedKeyPair, LocalKeyPair } from './localKeyPair';
import type { OskalVpnModule } from './oskalVpnModule';
import { createTunnelConnection } from './tunnelConnection';
import { createTunnelKeyPairs } from './tunnelKeyPairs';
import { createTunnelModuleAccess } from './tunnelModuleAccess';
import { createTunnelPushEvents } from './tunnelPushEvents';
import { createTunnelReadings } from './tunnelReadings';
import { createTunnelUpdatePackages } from './tunnelUpdatePackages';
import type { VpnNetworkObservation } from './vpnNetworkObservation';
import type { VpnStatus } from './vpnStatus';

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

/**
 * Builds the bridge over a module lookup. The status cache and the event source belong to the
 * bridge, so the app keeps one bridge for the whole process. The tunnel, the readings, the key
 * pair, the push messages and the update packages are units of their own.
 */
export function createTunnelBridge(getModule: () => OskalVpnModule | null): TunnelBridge {
  const access = createTunnelModuleAccess(getModule);
  return {
    async requestVpnPermission() {
      const module = access.requireModule();
      return (await access.requireFunction(module, 'requestPermission')()) === true;
    },
    ...createTunnelConnection(access),
    ...createTunnelReadings(access),
    ...createTunnelKeyPairs(access),
    ...createTunnelPushEvents(access),
    ...createTunnelUpdatePackages(access),
  };
}
