import {
  createClientDiagnosticsUploader,
  type ClientDiagnosticsUploader,
} from '@/diagnostics/clientDiagnosticsUploader';
import { createNetworkProbeCache } from '@/diagnostics/networkProbeCache';
import { savedSessionOwner } from '@/diagnostics/savedSessionOwner';
import { buildAppInfo, type AppInfo } from '@/platform/appInfo';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { otaProvenanceFrom } from '@/platform/otaProvenance';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { VpnApi } from '@/vpn/service/vpnApiClient';

/**
 * An upload chain over one controller's own services, for a controller run without the app's
 * (a test against the stand-in): the same reports, queue and redaction as the app's.
 */
export function engineDiagnosticsUploader(services: {
  store: KeyValueStore;
  tunnel: Pick<
    TunnelBridge,
    'readNativeVpnDiagnostics' | 'readVpnNetworkObservation' | 'getVpnStatus'
  >;
  vpnApi: Partial<Pick<VpnApi, 'submitClientDiagnostics'>>;
  getAppInfo?: () => Promise<AppInfo>;
}): ClientDiagnosticsUploader {
  const { store, tunnel, vpnApi } = services;
  return createClientDiagnosticsUploader({
    store,
    submit: (accessToken, body, timeoutMs) =>
      vpnApi.submitClientDiagnostics
        ? vpnApi.submitClientDiagnostics(accessToken, body, timeoutMs)
        : Promise.reject(new Error('no diagnostics endpoint')),
    getAppInfo:
      services.getAppInfo ??
      (async () =>
        buildAppInfo({ name: null, version: null, build: null }, otaProvenanceFrom(null))),
    getOtaProvenance: () => otaProvenanceFrom(null),
    readNativeVpnDiagnostics: () => tunnel.readNativeVpnDiagnostics(),
    readVpnNetworkObservation: () => tunnel.readVpnNetworkObservation(),
    getVpnStatus: () => tunnel.getVpnStatus(),
    // No probe of its own: such a controller measures only what its capabilities measure.
    probes: createNetworkProbeCache(async () => ({})),
    sessionOwner: (accessToken) => savedSessionOwner(store, accessToken),
  });
}
