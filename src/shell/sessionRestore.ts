import { errorMessage } from '@/diagnostics/errorMessage';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { Session } from '@/platform/accountTypes';

import type { SessionParts } from './sessionParts';
import { isUnauthorized, type RenewalOutcome, type SessionRenewal } from './sessionRenewal';
import { sessionLoadFailedMessage } from './sessionTypes';

/** From process start to a usable home, when the service does not answer a saved session's renewal. */
export const restoreUsableHomeBoundMs = 2000;
/** What drawing the signed-in home takes once the start stops waiting (about 100 ms on a desktop). */
export const homeDrawAllowanceMs = 300;
/**
 * How long after process start the app waits for the service to renew a saved session. After it
 * the app starts signed in with the saved one: a service that does not answer is often why the
 * user needs the VPN. The renewal goes on, and its late answer still counts. The wait leaves home
 * its time to draw, so the user can act within the usable-home bound.
 */
export const restoreRefreshBoundMs = restoreUsableHomeBoundMs - homeDrawAllowanceMs;

/** The start: the saved session, renewed within the bound, ended when the service refuses it. */
export function createSessionRestore<Report>(
  parts: SessionParts<Report>,
  renewal: Pick<SessionRenewal, 'holdLateRenewal'>,
  processStartedAtMs: number,
): () => Promise<void> {
  const { deps, store, storage, scopes } = parts;
  const { values } = store;

  /** The renewal's answer, or null when the bound came first. */
  async function withinBound(renewing: Promise<RenewalOutcome>): Promise<RenewalOutcome | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const boundMs = Math.max(0, processStartedAtMs + restoreRefreshBoundMs - Date.now());
    const bound = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), boundMs);
    });
    const early = await Promise.race([renewing, bound]);
    clearTimeout(timer);
    return early;
  }

  async function loadSaved(startGeneration: number): Promise<Session | null> {
    try {
      return await deps.loadSessionWithRetry(storage.loadSaved, deps.wait);
    } catch (failure) {
      if (values.generation !== startGeneration) return null;
      values.loadFailureDetail = errorMessage(failure, sessionLoadFailedMessage);
      store.publish({ loadError: userErrorMessage(failure, sessionLoadFailedMessage) });
      return null;
    }
  }

  return async function restore() {
    const startGeneration = values.generation;
    const saved = await loadSaved(startGeneration);
    if (values.generation !== startGeneration) return;
    if (!saved) {
      values.current = null;
      store.publish({ session: null, isLoading: false });
      return;
    }

    // The saved session's work (and the renewal itself) belongs to it from the first request.
    const restoredScope = scopes.open(saved);
    const renewing = deps.refreshSession(saved.accessToken).then(
      (fresh) => ({ fresh }),
      (failure: unknown) => ({ failure }),
    );
    const early = await withinBound(renewing);
    if (values.generation !== startGeneration) return;

    if (early === null) {
      values.current = saved;
      store.publish({ session: saved, loadError: null, isLoading: false, scope: restoredScope });
      renewal.holdLateRenewal(startGeneration, saved, renewing);
      return;
    }

    let result: Session | null;
    if ('fresh' in early) {
      scopes.adopt(early.fresh);
      if (deps.warmUpSession) await deps.warmUpSession(early.fresh);
      // A session the service just renewed stays in use even if it cannot be written down.
      await storage.save(early.fresh).catch(() => undefined);
      result = early.fresh;
    } else if (isUnauthorized(early.failure)) {
      restoredScope.end();
      await storage.clear().catch(() => undefined);
      result = null;
    } else {
      // Offline or during technical works the app starts signed in with what it has.
      result = saved;
    }
    if (values.generation !== startGeneration) return;
    values.current = result;
    store.publish({
      session: result,
      loadError: null,
      isLoading: false,
      scope: result ? values.scope : null,
    });
  };
}
