import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { SessionScopes } from '@/platform/sessionScopes';

import type { SessionParts } from './sessionParts';
import type { SessionEndReason } from './sessionTypes';

/** The service refused the token itself; anything else (offline, outage) keeps the session. */
export const isUnauthorized = (failure: unknown) =>
  failure instanceof ApiRequestError && failure.status === 401;

export type RenewalOutcome = { fresh: Session } | { failure: unknown };

export interface SessionRenewal {
  /** The one shared renewal of the live session; a refusal ends the session. */
  refreshSession(): Promise<Session | null>;
  /**
   * The restore's renewal, answering after the app had started with the saved session. It
   * holds the refresh slot meanwhile, so nobody sends a second renewal of the same token.
   */
  holdLateRenewal(startGeneration: number, saved: Session, renewal: Promise<RenewalOutcome>): void;
}

export function createSessionRenewal<Report>(
  parts: SessionParts<Report>,
  signOut: (reason?: SessionEndReason) => Promise<void>,
): SessionRenewal {
  const { deps, store, storage, scopes } = parts;
  const { values } = store;

  /** Puts `slot` in the refresh slot until it settles. */
  function occupySlot(work: Promise<Session | null>): Promise<Session | null> {
    const slot: Promise<Session | null> = work.finally(() => {
      if (values.refreshInFlight === slot) values.refreshInFlight = null;
    });
    values.refreshInFlight = slot;
    return slot;
  }

  function holdLateRenewal(
    startGeneration: number,
    saved: Session,
    renewal: Promise<RenewalOutcome>,
  ) {
    const stillSaved = () =>
      !values.disposed &&
      values.generation === startGeneration &&
      values.current?.accessToken === saved.accessToken;
    const late = (async (): Promise<Session | null> => {
      const outcome = await renewal;
      if ('failure' in outcome) {
        // A refused token signs out as any session the service ended does; anything else keeps it.
        if (isUnauthorized(outcome.failure) && stillSaved()) {
          await signOut('session_expired').catch(() => undefined);
        }
        throw outcome.failure;
      }
      if (!stillSaved()) return values.current;
      scopes.adopt(outcome.fresh);
      await storage.save(outcome.fresh).catch(() => undefined);
      if (!stillSaved()) return values.current;
      values.current = outcome.fresh;
      store.publish({ session: outcome.fresh, scope: values.scope });
      return outcome.fresh;
    })();
    late.catch(() => undefined);
    occupySlot(late).catch(() => undefined);
  }

  function refreshSession(): Promise<Session | null> {
    if (values.refreshInFlight) return values.refreshInFlight;
    const startSession = values.current;
    const { scope } = values;
    // An ending session renews nothing: its end is already on the way.
    if (!startSession?.accessToken || !scope || scope.ended) return Promise.resolve(null);
    const startGeneration = values.generation;
    const isStillCurrent = () =>
      deps.isCurrentSessionMutation(
        startGeneration,
        values.generation,
        startSession.accessToken,
        values.current?.accessToken ?? null,
      );

    const refresh = (async () => {
      let fresh: Session;
      try {
        fresh = await deps.refreshSession(startSession.accessToken);
      } catch (failure) {
        // The service refused the session itself: it ends here, whoever asked for the renewal.
        // Its first step (the scope's end) has run when the callers hear the refusal.
        if (isUnauthorized(failure) && isStillCurrent()) {
          signOut('session_expired').catch(() => undefined);
        }
        throw failure;
      }
      if (!isStillCurrent()) return values.current;
      scopes.adopt(fresh);
      // The old token may be dead already: a failed write must not lose the renewed session.
      await storage.save(fresh).catch(() => undefined);
      if (!isStillCurrent()) return values.current;
      values.current = fresh;
      store.publish({ session: fresh, scope: values.scope });
      return fresh;
    })();
    return occupySlot(refresh);
  }

  return { refreshSession, holdLateRenewal };
}

/**
 * A 401 under the live token goes to the one shared renewal, which ends the session when the
 * service refuses it too; a 401 for a token already replaced is the old token's business.
 */
export function renewOnUnauthorized<Report>(
  parts: SessionParts<Report>,
  scopes: SessionScopes,
  renewal: SessionRenewal,
) {
  const { values } = parts.store;
  scopes.setUnauthorizedListener((accessToken) => {
    const { scope } = values;
    if (values.disposed || !scope || scope.ended || values.current?.accessToken !== accessToken) {
      return;
    }
    renewal.refreshSession().catch(() => undefined);
  });
}
