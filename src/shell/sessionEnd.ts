import type { SessionScopeOwner } from '@/platform/sessionScope';

import { removeAccountQueries, type SessionParts } from './sessionParts';
import type { SessionEndReason } from './sessionTypes';

/** Every way a session ends comes here; a second call while one end runs joins it. */
export function createSessionEnd<Report>(
  parts: SessionParts<Report>,
): (reason?: SessionEndReason) => Promise<void> {
  const { deps, store, storage, scopes } = parts;
  const { values } = store;

  /**
   * The scope ends first, so nothing of the session in flight (a write, a loop, a request) can
   * undo what follows; then the stores are cleared, the tunnel goes down, and the counters,
   * the account queries and the session go, in the order the user sees them.
   */
  async function endSession(ended: SessionScopeOwner | null, reason?: SessionEndReason) {
    values.generation += 1;
    ended?.end();
    if (values.scope === ended) values.scope = null;
    let clearFailure: { error: unknown } | null = null;
    try {
      await storage.clear();
    } catch (error) {
      clearFailure = { error };
    }
    try {
      await deps.disconnectVpn();
    } catch (error) {
      // The tunnel still runs, so the session goes on in memory under a scope of its own.
      if (values.current && !values.scope) store.publish({ scope: scopes.open(values.current) });
      throw error;
    } finally {
      store.endLoading();
    }
    values.current = null;
    deps.resetTrafficCounters?.();
    removeAccountQueries(deps.queryClient);
    store.publish({ session: null, isLoading: false, endReason: reason, scope: null });
    if (clearFailure) throw clearFailure.error;
    await deps.clearGoogleCredentialState().catch(() => undefined);
  }

  return function signOut(reason) {
    const { ending, scope } = values;
    // Joined unless a new session began meanwhile: that one needs its own end.
    if (ending && (scope === null || ending.scope === scope)) return ending.done;
    const own = { scope, done: endSession(scope, reason) };
    values.ending = own;
    const forget = () => {
      if (values.ending === own) values.ending = null;
    };
    own.done.then(forget, forget);
    return own.done;
  };
}
