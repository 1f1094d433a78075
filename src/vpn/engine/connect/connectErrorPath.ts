import { errorMessage } from '@/diagnostics/errorMessage';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { VpnStatus } from '@/tunnel/vpnStatus';

import type { VpnDiagnosticsPort } from '../controller/connectionEnginePorts';
import {
  checkingSessionMessage,
  sessionCheckFailedMessage,
  sessionExpiredMessage,
  sessionRenewedMessage,
  unreadableVpnAnswerMessage,
  vpnDidNotConnectText,
} from '../controller/connectionMessages';
import { isAuthenticationError } from './authenticationError';

export interface ConnectErrorPathDependencies {
  playErrorHaptic(): void;
  getVpnStatus(): Promise<VpnStatus>;
  setStatusState(state: string): void;
  setVpnStatus(status: VpnStatus): void;
  setVpnError(message: string | null): void;
  /** The session provider's refresh: the renewed session, nothing, or a raise. */
  refreshSession(): Promise<Session | null | undefined>;
  /** Ends the session for good (a refused refresh). */
  signOut(): Promise<void>;
  diagnostics: Pick<VpnDiagnosticsPort, 'submitClientDiagnosticsEvent'>;
  isDisposed(): boolean;
}

const ignore = () => undefined;

/**
 * A service answer that did not parse (a proxy's page, a cut-off body) reaches the connect as the
 * parser's error, perhaps as the cause of another: the user learns it was the service's answer.
 */
function isUnreadableAnswer(error: unknown): boolean {
  for (let depth = 0; depth < 4 && typeof error === 'object' && error !== null; depth += 1) {
    if (error instanceof SyntaxError) return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

/** A refused token, whether the text says so or only the status does. */
const isAuthFailure = (error: unknown, text: string) =>
  isAuthenticationError(text) || (error instanceof ApiRequestError && error.status === 401);

/**
 * The one error path of a connect: the message line, the fallback state, what the tunnel really
 * does, and for a refused token a session check whose outcome the line tells.
 */
export function createConnectErrorPath(deps: ConnectErrorPathDependencies) {
  return async function handleConnectError(error: unknown, fallbackState: string): Promise<void> {
    if (deps.isDisposed()) return;
    const text = errorMessage(error, vpnDidNotConnectText);
    deps.playErrorHaptic();
    deps.setStatusState(fallbackState);
    try {
      const read = await deps.getVpnStatus();
      if (read.state === 'connected' || read.leakProtection === 'blocking') deps.setVpnStatus(read);
    } catch {
      // the tunnel's events will tell
    }
    if (!isAuthFailure(error, text)) {
      deps.setVpnError(
        isUnreadableAnswer(error)
          ? unreadableVpnAnswerMessage
          : userErrorMessage(error, vpnDidNotConnectText),
      );
      return;
    }
    deps.setVpnError(checkingSessionMessage);
    let renewed: Session | null = null;
    let refreshFailure: { error: unknown } | null = null;
    try {
      renewed = (await deps.refreshSession()) ?? null;
    } catch (failure) {
      refreshFailure = { error: failure };
    }
    if (renewed) {
      deps.setVpnError(sessionRenewedMessage);
      return;
    }
    if (!refreshFailure) {
      deps.setVpnError(sessionCheckFailedMessage);
      return;
    }
    const refreshText = errorMessage(
      refreshFailure.error,
      'vpn_session_refresh_failed_without_logout',
    );
    deps.diagnostics
      .submitClientDiagnosticsEvent('vpn_session_refresh_failed_without_logout', 'auth_error', {
        error_message: refreshText,
      })
      .catch(ignore);
    if (isAuthFailure(refreshFailure.error, refreshText)) {
      deps.setVpnError(sessionExpiredMessage);
      await deps.signOut().catch(ignore);
      return;
    }
    deps.setVpnError(sessionCheckFailedMessage);
  };
}
