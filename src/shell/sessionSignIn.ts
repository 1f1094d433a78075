import type { Session } from '@/platform/accountTypes';

import { removeAccountQueries, type SessionParts } from './sessionParts';

/**
 * A new session: written down, then published; a saved session that could not be read is
 * reported under the new one.
 */
export function createSessionSignIn<Report>(
  parts: SessionParts<Report>,
): (session: Session) => Promise<void> {
  const { deps, store, storage, scopes } = parts;
  const { values } = store;

  return async function signIn(session) {
    values.generation += 1;
    const { loadError } = store.snapshot();
    const pendingLoadError = loadError === null ? null : (values.loadFailureDetail ?? loadError);
    removeAccountQueries(deps.queryClient);
    const startGeneration = values.generation;
    const previous = values.current;
    const own = scopes.open(session);
    try {
      await storage.save(session);
    } catch (error) {
      own.end();
      if (previous && values.generation === startGeneration) scopes.open(previous);
      throw error;
    } finally {
      store.endLoading();
    }
    // A sign-out (or a newer sign-in) while this one was being written has the last word.
    if (values.generation !== startGeneration) return;
    if (deps.warmUpSession) {
      await deps.warmUpSession(session);
      if (values.generation !== startGeneration) return;
    }
    values.current = session;
    store.publish({ session, loadError: null, isLoading: false, endReason: undefined, scope: own });
    if (pendingLoadError !== null) {
      const report = deps.sessionLoadFailureDiagnosticsSnapshot(pendingLoadError);
      deps.uploadDiagnostics(session.accessToken, report).catch(() => undefined);
    }
  };
}
