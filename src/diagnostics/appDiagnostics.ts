import { getAppInfo, getOtaProvenance } from '@/platform/appIdentity';
import { secureStore } from '@/platform/secureStore';
import { appSessionScopes } from '@/platform/sessionScopes';
import { tunnelBridge } from '@/tunnel/index';
import { submitClientDiagnostics } from '@/vpn/service/vpnApi';

import { appNetworkProbeCache } from './appNetworkProbe';
import { createClientDiagnosticsUploader } from './clientDiagnosticsUploader';
import { savedSessionOwner } from './savedSessionOwner';

/** The process's one diagnostics upload chain (and its capture of the network before a connect). */
export const appClientDiagnosticsUploader = createClientDiagnosticsUploader({
  store: secureStore,
  submit: (accessToken, body, timeoutMs) => submitClientDiagnostics(accessToken, body, timeoutMs),
  getAppInfo,
  getOtaProvenance,
  readNativeVpnDiagnostics: () => tunnelBridge.readNativeVpnDiagnostics(),
  readVpnNetworkObservation: () => tunnelBridge.readVpnNetworkObservation(),
  getVpnStatus: () => tunnelBridge.getVpnStatus(),
  probes: appNetworkProbeCache,
  sessionOwner: (accessToken) => savedSessionOwner(secureStore, accessToken),
  sessionToken: (accessToken) => appSessionScopes.tokenNow(accessToken),
});

/** The upload as the session provider uses it (the report of a saved session it could not read). */
export const uploadClientDiagnostics = appClientDiagnosticsUploader.uploadClientDiagnostics;
