/*
 * Wraps five service endpoints behind request functions handed in by the caller. The location,
 * policy and diagnostics calls return what jsonRequest yields, the locations after normalizing,
 * while the connect and disconnect reports go through rawRequest and drop its result. Nothing is
 * remembered between calls, and no error is caught here, so a rejected request reaches whoever
 * awaits the method.
 */
import { normalizeLocationCatalog, type VpnLocation } from './locationCatalog';
import { requestBody, type VpnApiDependencies } from './vpnApiDependencies';
import type { VpnProfile } from './vpnRecords';

export const vpnLocationsPath = '/v1/locations';
export const vpnResiliencePolicyPath = '/v1/resilience/policy';
export const vpnConnectReportPath = '/v1/vpn/connect';
export const vpnDisconnectReportPath = '/v1/vpn/disconnect';
export const clientDiagnosticsPath = '/v1/diagnostics/client';

export const vpnResiliencePolicyTimeoutMs = 2500;
export const clientDiagnosticsTimeoutMs = 12000;

/** The wire body of a diagnostics report, as the diagnostics module builds it. */
export type ClientDiagnosticsBody = Record<string, unknown>;

export interface VpnReportEndpoints {
  vpnLocations(accessToken: string): Promise<VpnLocation[]>;
  /** The policy exactly as the service sent it; the route engine reads it. */
  vpnResiliencePolicy(accessToken: string): Promise<unknown>;
  reportVpnConnect(accessToken: string, profile: VpnProfile): Promise<void>;
  reportVpnDisconnect(accessToken: string, profile: VpnProfile, reason?: string): Promise<void>;
  submitClientDiagnostics(
    accessToken: string,
    body: ClientDiagnosticsBody,
    timeoutMs?: number,
  ): Promise<unknown>;
}

type Dependencies = Pick<VpnApiDependencies, 'jsonRequest' | 'rawRequest' | 'now'>;

export function createVpnReportEndpoints(deps: Dependencies): VpnReportEndpoints {
  // The wrapper looks up Date.now at each call, so a clock replaced later, as by fake timers,
  // still takes effect.
  const now = deps.now ?? (() => Date.now());

  return {
    async vpnLocations(accessToken) {
      return normalizeLocationCatalog(await deps.jsonRequest(vpnLocationsPath, { accessToken }));
    },

    vpnResiliencePolicy(accessToken) {
      return deps.jsonRequest(vpnResiliencePolicyPath, {
        accessToken,
        retryCount: 0,
        timeout: vpnResiliencePolicyTimeoutMs,
      });
    },

    async reportVpnConnect(accessToken, profile) {
      const deviceId = profile.device?.id;
      // A missing device or empty id ends the call before any request; the promise still resolves,
      // so the caller can't tell a skipped report from a sent one.
      if (!deviceId) return;
      await deps.rawRequest(vpnConnectReportPath, {
        method: 'POST',
        accessToken,
        body: requestBody({
          device_id: deviceId,
          profile_version: profile.profileVersion,
          protocol: profile.device.protocol,
          client_time: new Date(now()).toISOString(),
        }),
      });
    },

    // The default applies only when reason is undefined; an empty text is passed on as it is.
    async reportVpnDisconnect(accessToken, profile, reason = 'user') {
      const deviceId = profile.device?.id;
      if (!deviceId) return;
      await deps.rawRequest(vpnDisconnectReportPath, {
        method: 'POST',
        accessToken,
        body: requestBody({
          device_id: deviceId,
          profile_version: profile.profileVersion,
          reason,
        }),
      });
    },

    // Unlike the two reports, this hands body over without requestBody. A timeoutMs of 0 is passed
    // on and doesn't select the default.
    submitClientDiagnostics(accessToken, body, timeoutMs = clientDiagnosticsTimeoutMs) {
      return deps.jsonRequest(clientDiagnosticsPath, {
        method: 'POST',
        accessToken,
        body,
        timeout: timeoutMs,
      });
    },
  };
}
