import { getAppInfo, getOtaProvenance } from '@/platform/appIdentity';
import { loadSession } from '@/platform/savedSession';
import { secureStore } from '@/platform/secureStore';
import { tunnelBridge } from '@/tunnel/index';
import { submitClientDiagnostics } from '@/vpn/service/vpnApi';

import { appNetworkProbeCache } from './appNetworkProbe';
import {
  createClientDiagnosticsUploader,
  type DiagnosticsSessionOwner,
} from './clientDiagnosticsUploader';

/** The user of a token is the saved session's when the token is its own; else nobody known. */
async function savedSessionOwner(accessToken: string): Promise<DiagnosticsSessionOwner | null> {
  const session = await loadSession();
  if (!session || session.accessToken !== accessToken || !session.user.id) return null;
  return { userId: session.user.id, email: session.user.email };
}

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
  sessionOwner: savedSessionOwner,
});

/** The upload as the session provider uses it (the report of a saved session it could not read). */
export const uploadClientDiagnostics = appClientDiagnosticsUploader.uploadClientDiagnostics;
