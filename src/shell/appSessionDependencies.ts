/*
 * Gathers the platform, tunnel and VPN functions that the session controller works with into one
 * object. Most are passed through as they are; the wrapped ones fix an argument or bind the
 * caller's query client.
 */
import type { QueryClient } from '@tanstack/react-query';

import { entitlement, refreshSession, reportAppInstall } from '@/platform/accountApi';
import { processStartedAtMs } from '@/platform/processStart';
import {
  clearSession,
  isCurrentSessionMutation,
  loadSession,
  loadSessionWithRetry,
  saveSession,
  sessionLoadFailureDiagnosticsSnapshot,
  type SessionLoadFailureReport,
} from '@/platform/savedSession';
import { appSessionScopes } from '@/platform/sessionScopes';

import { disconnectVpn } from '@/tunnel';
import { warmUpSession } from '@/vpn/engine/refresh/accountWarmUp';
import { resetVpnTrafficStats } from '@/vpn/engine/status/vpnTrafficStats';
import { vpnApi } from '@/vpn/service/vpnApi';

import type { SessionControllerDependencies } from './sessionController';
import { sessionPorts } from './sessionPorts';

/** The session provider's collaborators in the running app. */
export function createAppSessionDependencies(
  queryClient: QueryClient,
): SessionControllerDependencies<SessionLoadFailureReport> {
  return {
    loadSession,
    saveSession,
    clearSession,
    loadSessionWithRetry,
    isCurrentSessionMutation,
    sessionLoadFailureDiagnosticsSnapshot,
    refreshSession,
    reportAppInstall,
    // The controller calls this without options, so a disconnect it asks for carries
    // releaseAntiLeak.
    disconnectVpn: () => disconnectVpn({ releaseAntiLeak: true }),
    clearGoogleCredentialState: sessionPorts.clearGoogleCredentialState,
    // The port is looked up at each call, whereas clearGoogleCredentialState above is read once,
    // when this object is built.
    uploadDiagnostics: (accessToken, report) => sessionPorts.uploadDiagnostics(accessToken, report),
    queryClient,
    scopes: appSessionScopes,
    resetTrafficCounters: resetVpnTrafficStats,
    processStartedAtMs,
    // The warm-up gets the same query client as the controller, so both work on one cache.
    warmUpSession: (session) => warmUpSession({ queryClient, entitlement, vpnApi }, session),
  };
}
