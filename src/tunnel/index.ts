import { lookUpNativeModule } from './nativeModules';
import type { OskalVpnModule } from './oskalVpnModule';
import { createTunnelBridge } from './tunnelBridge';

/** The app's one bridge to `OskalVpn`: one status cache and one event source per process. */
export const tunnelBridge = createTunnelBridge(() =>
  lookUpNativeModule<OskalVpnModule>('OskalVpn'),
);

/**
 * These functions are taken off the bridge and called without it, so they must not rely on `this`.
 * A new bridge operation has to be added here before it can be imported by name.
 */
export const {
  requestVpnPermission,
  connectVpn,
  disconnectVpn,
  getVpnStatus,
  listenVpnStatusChanged,
  measureEndpointLatency,
  readVpnNetworkObservation,
  readNativeVpnDiagnostics,
  getInstalledVpnApplications,
  getOrCreateWireGuardKeyPair,
  generateWireGuardKeyPair,
  replaceWireGuardKeyPair,
  getFirebaseMessagingToken,
  pendingDevicePushEvents,
  acknowledgeDevicePushEvent,
  downloadAndroidUpdateApk,
  installAndroidUpdateApk,
} = tunnelBridge;

export type {
  ConnectVpnOptions,
  DisconnectVpnOptions,
  DownloadedUpdateApk,
  TunnelBridge,
  UpdateApkInstallResult,
} from './tunnelBridge';
export type { VpnStatus } from './vpnStatus';
export type { InstalledVpnApplication } from './installedVpnApplications';
export type { GeneratedKeyPair, LocalKeyPair } from './localKeyPair';
export type { VpnNetworkObservation, VpnNetworkClass } from './vpnNetworkObservation';
export type { OskalVpnModule } from './oskalVpnModule';
export { createTunnelBridge } from './tunnelBridge';
export { normalizeVpnStatus } from './normalizeVpnStatus';
export { OskalVpnNotLinkedError } from './oskalVpnNotLinkedError';
export {
  androidVpnDisconnectTimeoutMs,
  VpnDisconnectTimeoutError,
  vpnDisconnectTimeoutMessage,
} from './vpnDisconnectTimeout';
export {
  androidVpnRouteLimit,
  androidVpnProfileRequiresRefresh,
  androidVpnProfileWithinBinderBudget,
  vpnProfileRouteCount,
} from './vpnRouteBudget';
export { vpnStatusCacheFreshMs } from './vpnStatusCache';
