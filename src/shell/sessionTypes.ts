import type { QueryClient } from '@tanstack/react-query';

import type { Session } from '@/platform/accountTypes';
import type { SessionScope } from '@/platform/sessionScope';
import type { SessionScopes } from '@/platform/sessionScopes';

export const sessionLoadFailedMessage = 'Не удалось прочитать сохраненную сессию.';

/** Why the last session ended without the user asking: the service refused it. */
export type SessionEndReason = 'session_expired';

export const sessionEndMessages: Record<SessionEndReason, string> = {
  session_expired: 'Сессия истекла. Войдите в аккаунт заново.',
};

export interface SessionSnapshot {
  /** True from start until the first restore has decided; never true again. */
  isLoading: boolean;
  /** Why the saved session could not be read, as the user reads it; the next sign-in reports it. */
  loadError: string | null;
  session: Session | null;
  /** Set by a sign-out the app made because the session ended; cleared by the next sign-in. */
  endReason?: SessionEndReason;
  /** What the signed-in session's work belongs to; null exactly when `session` is. */
  scope: SessionScope | null;
}

export interface SessionActions {
  signIn(session: Session): Promise<void>;
  signOut(reason?: SessionEndReason): Promise<void>;
  refreshSession(): Promise<Session | null>;
}

export interface SessionController extends SessionActions {
  /** Runs the restore of the saved session; later calls do nothing. */
  start(): void;
  getSnapshot(): SessionSnapshot;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export interface SessionControllerDependencies<Report = unknown> {
  loadSession(): Promise<Session | null>;
  saveSession(session: Session): Promise<void>;
  /** Removes the saved session and every sensitive key (and the resolved-profile cache). */
  clearSession(): Promise<void>;
  loadSessionWithRetry<T>(
    operation: () => Promise<T>,
    wait?: (ms: number) => Promise<void>,
  ): Promise<T>;
  isCurrentSessionMutation(
    startGeneration: number,
    generationNow: number,
    startAccessToken: string | null | undefined,
    accessTokenNow: string | null | undefined,
  ): boolean;
  sessionLoadFailureDiagnosticsSnapshot(message: string): Report;
  /** The service's refresh: a new session for this token, or a raise (401 when it is dead). */
  refreshSession(accessToken: string): Promise<Session>;
  reportAppInstall(accessToken: string, userId: string): Promise<void>;
  /** Stops the tunnel and releases its leak block; raises when that fails. */
  disconnectVpn(): Promise<unknown>;
  clearGoogleCredentialState(): Promise<unknown>;
  uploadDiagnostics(accessToken: string, report: Report): Promise<unknown>;
  queryClient: QueryClient;
  /** The pause between load attempts; plain timers when absent. */
  wait?: (ms: number) => Promise<void>;
  /** The process's sessions, which the transport and the store consult; its own when absent. */
  scopes?: SessionScopes;
  /** Zeroes the traffic counters: they belong to the session that ends. */
  resetTrafficCounters?(): void;
  /** When the process started (`Date.now()` time); the restore bound counts from it. */
  processStartedAtMs?: number;
  /**
   * Asks for what the signed-in screens will need first, before they are drawn; resolves once
   * those requests have left. Never rejects.
   */
  warmUpSession?(session: Session): Promise<void>;
}
