/*
 * Builds the dependencies of a session controller for tests, with the platform's own load, retry,
 * save and clear rules running over a store the test supplies. The network, tunnel and reporting
 * ports resolve at once, and the overrides are spread last, so a test's own port replaces the
 * default.
 */
import type { QueryClient } from '@tanstack/react-query';

import type { Session } from '@/platform/accountTypes';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { createSecureStoreWrapper } from '@/platform/secureStore';
import {
  isCurrentSessionMutation,
  loadSessionFromStorage,
  loadSessionWithRetry,
  saveSessionToStorage,
  sessionLoadFailureDiagnosticsSnapshot,
  type SessionLoadFailureReport,
} from '@/platform/savedSession';

import type { SessionControllerDependencies } from './sessionController';

/**
 * The real saved-session rules over a test's own store, with quiet no-op ports; a test replaces
 * what it watches.
 */
export function sessionDependenciesOver(
  backend: KeyValueStore,
  queryClient: QueryClient,
  overrides: Partial<SessionControllerDependencies<SessionLoadFailureReport>> = {},
): SessionControllerDependencies<SessionLoadFailureReport> {
  // Load, save and clear share this one wrapper, so a saved session is read back from the same
  // backend.
  const store = createSecureStoreWrapper(backend);
  return {
    loadSession: () => loadSessionFromStorage(store),
    saveSession: (session: Session) => saveSessionToStorage(store, session),
    clearSession: () => store.clearSensitiveStorageHistory(),
    loadSessionWithRetry,
    isCurrentSessionMutation,
    sessionLoadFailureDiagnosticsSnapshot,
    // The new token is derived from the old: `a` becomes `a-renewed`, then `a-renewed-renewed`, so
    // a test can count renewals. The user is fixed, whatever session was saved.
    refreshSession: (accessToken) =>
      Promise.resolve({
        user: { id: 'user-1', email: 'user@example.com', status: 'active' },
        accessToken: `${accessToken}-renewed`,
      }),
    reportAppInstall: () => Promise.resolve(),
    disconnectVpn: () => Promise.resolve(),
    clearGoogleCredentialState: () => Promise.resolve(),
    uploadDiagnostics: () => Promise.resolve(),
    queryClient,
    ...overrides,
  };
}

export function sessionStoreWith(session?: Session): Record<string, string> {
  // Without a session the record is empty, as on a start with nothing saved.
  if (!session) return {};
  const text = JSON.stringify(session);
  return { 'oskal.auth.session.v1': text, 'oskal.auth.session.history.v1': text };
}
