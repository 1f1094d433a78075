import type { QueryClient } from '@tanstack/react-query';

import { refreshSession, reportAppInstall } from '@/platform/accountApi';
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
import { resetVpnTrafficStats } from '@/vpn/engine/status/vpnTrafficStats';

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
    disconnectVpn: () => disconnectVpn({ releaseAntiLeak: true }),
    clearGoogleCredentialState: sessionPorts.clearGoogleCredentialState,
    uploadDiagnostics: (accessToken, report) => sessionPorts.uploadDiagnostics(accessToken, report),
    queryClient,
    scopes: appSessionScopes,
    resetTrafficCounters: resetVpnTrafficStats,
    processStartedAtMs,
  };
}
