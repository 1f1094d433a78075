import type { QueryClient } from '@tanstack/react-query';

import { errorMessage } from '@/diagnostics/errorMessage';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { SessionScope, SessionScopeOwner } from '@/platform/sessionScope';
import { createSessionScopes, type SessionScopes } from '@/platform/sessionScopes';

import { accountQueryFamilies } from './queryKeys';

export const sessionLoadFailedMessage = 'Не удалось прочитать сохраненную сессию.';

/**
 * How long after process start the app waits for the service to renew a saved session. After it
 * the app starts signed in with the saved one: a service that does not answer is often why the
 * user needs the VPN. The renewal goes on, and its late answer still counts.
 */
export const restoreRefreshBoundMs = 2000;

/** Why the last session ended without the user asking: the service refused it. */
export type SessionEndReason = 'session_expired';

export const sessionEndMessages: Record<SessionEndReason, string> = {
  session_expired: 'Сессия истекла. Войдите в аккаунт заново.',
};

/** The service refused the token itself; anything else (offline, outage) keeps the session. */
const isUnauthorized = (failure: unknown) =>
  failure instanceof ApiRequestError && failure.status === 401;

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
}

/**
 * Restores, holds, refreshes and ends the session. Every sign-in and sign-out raises the
 * generation, and a restore or refresh that resumes after a wait writes nothing once the
 * generation has moved on.
 */
export function createSessionController<Report>(
  deps: SessionControllerDependencies<Report>,
): SessionController {
  let snapshot: SessionSnapshot = { isLoading: true, loadError: null, session: null, scope: null };
  const scopes = deps.scopes ?? createSessionScopes();
  const processStartedAtMs = deps.processStartedAtMs ?? Date.now();
  // Mirrors `snapshot.session`, kept apart so that the rules never read a stale render.
  let current: Session | null = null;
  // The live session's scope; null between sessions.
  let scope: SessionScopeOwner | null = null;
  // The end in progress, so every way of ending one session runs one end.
  let ending: { scope: SessionScopeOwner | null; done: Promise<void> } | null = null;
  let generation = 0;
  let refreshInFlight: Promise<Session | null> | null = null;
  let started = false;
  let disposed = false;
  let reported: { accessToken: string; userId: string } | null = null;
  // The read failure's own words, for the report; the screen shows them in Russian.
  let loadFailureDetail: string | null = null;
  const listeners = new Set<() => void>();
  // Session reads, writes and clears reach the store one after another in call order, so a
  // sign-out's clear lands after every write that began before it, however slow that write is.
  let storageTail: Promise<unknown> = Promise.resolve();
  function inStorageOrder<T>(operation: () => Promise<T>): Promise<T> {
    const turn = storageTail.then(operation, operation);
    storageTail = turn.catch(() => undefined);
    return turn;
  }
  const loadSaved = () => inStorageOrder(() => deps.loadSession());
  const save = (session: Session) => inStorageOrder(() => deps.saveSession(session));
  const clear = () => inStorageOrder(() => deps.clearSession());

  function publish(next: Partial<SessionSnapshot>) {
    if (disposed) return;
    snapshot = { ...snapshot, ...next };
    reportInstallOnChange();
    for (const listener of listeners) listener();
  }

  function reportInstallOnChange() {
    const accessToken = snapshot.session?.accessToken ?? '';
    const userId = snapshot.session?.user.id ?? '';
    if (reported?.accessToken === accessToken && reported.userId === userId) return;
    reported = { accessToken, userId };
    if (!accessToken || !userId) return;
    deps.reportAppInstall(accessToken, userId).catch(() => undefined);
  }

  function openScope(session: Session): SessionScopeOwner {
    scope = scopes.open({ userId: session.user.id, accessToken: session.accessToken });
    return scope;
  }

  /** A renewal keeps the scope: its token reader follows the new session. */
  function adopt(session: Session) {
    if (scope && scope.userId === session.user.id) scope.renew(session.accessToken);
    else openScope(session);
  }

  // A 401 under the live token goes to the one shared renewal, which ends the session when the
  // service refuses it too; a 401 for a token already replaced is the old token's business.
  scopes.setUnauthorizedListener((accessToken) => {
    if (disposed || !scope || scope.ended || current?.accessToken !== accessToken) return;
    refreshSession().catch(() => undefined);
  });

  function removeAccountQueries() {
    for (const queryKey of accountQueryFamilies) deps.queryClient.removeQueries({ queryKey });
  }

  // A sign-in or sign-out cancels a restore still running: even when that action fails, it must
  // not leave the boot screen up for good.
  function endLoading() {
    if (snapshot.isLoading) publish({ isLoading: false });
  }

  async function restore() {
    const startGeneration = generation;
    let saved: Session | null = null;
    try {
      saved = await deps.loadSessionWithRetry(loadSaved, deps.wait);
    } catch (failure) {
      if (generation !== startGeneration) return;
      loadFailureDetail = errorMessage(failure, sessionLoadFailedMessage);
      publish({ loadError: userErrorMessage(failure, sessionLoadFailedMessage) });
    }
    if (generation !== startGeneration) return;
    if (!saved) {
      current = null;
      publish({ session: null, isLoading: false });
      return;
    }

    const savedSession = saved;
    // The saved session's work (and the renewal itself) belongs to it from the first request.
    const restoredScope = openScope(savedSession);
    const renewal = deps.refreshSession(savedSession.accessToken).then(
      (fresh) => ({ fresh }),
      (failure: unknown) => ({ failure }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const boundMs = Math.max(0, processStartedAtMs + restoreRefreshBoundMs - Date.now());
    const bound = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), boundMs);
    });
    const early = await Promise.race([renewal, bound]);
    clearTimeout(timer);
    if (generation !== startGeneration) return;

    if (early === null) {
      current = savedSession;
      publish({ session: savedSession, loadError: null, isLoading: false, scope: restoredScope });
      lateRenewal(startGeneration, savedSession, renewal);
      return;
    }

    let result: Session | null;
    if ('fresh' in early) {
      adopt(early.fresh);
      // A session the service just renewed stays in use even if it cannot be written down.
      await save(early.fresh).catch(() => undefined);
      result = early.fresh;
    } else if (isUnauthorized(early.failure)) {
      restoredScope.end();
      await clear().catch(() => undefined);
      result = null;
    } else {
      // Offline or during technical works the app starts signed in with what it has.
      result = savedSession;
    }
    if (generation !== startGeneration) return;
    current = result;
    publish({ session: result, loadError: null, isLoading: false, scope: result ? scope : null });
  }

  /**
   * The restore's renewal answered after the app had started with the saved session. It holds
   * the refresh slot meanwhile, so nobody sends a second renewal of the same token.
   */
  function lateRenewal(
    startGeneration: number,
    saved: Session,
    renewal: Promise<{ fresh: Session } | { failure: unknown }>,
  ) {
    const stillSaved = () =>
      !disposed && generation === startGeneration && current?.accessToken === saved.accessToken;
    const late = (async (): Promise<Session | null> => {
      const outcome = await renewal;
      if ('failure' in outcome) {
        // A refused token signs out as any session the service ended does; anything else keeps it.
        if (isUnauthorized(outcome.failure) && stillSaved()) {
          await signOut('session_expired').catch(() => undefined);
        }
        throw outcome.failure;
      }
      if (!stillSaved()) return current;
      adopt(outcome.fresh);
      await save(outcome.fresh).catch(() => undefined);
      if (!stillSaved()) return current;
      current = outcome.fresh;
      publish({ session: outcome.fresh, scope });
      return outcome.fresh;
    })();
    late.catch(() => undefined);
    const slot: Promise<Session | null> = late.finally(() => {
      if (refreshInFlight === slot) refreshInFlight = null;
    });
    slot.catch(() => undefined);
    refreshInFlight = slot;
  }

  async function signIn(session: Session) {
    generation += 1;
    const pendingLoadError =
      snapshot.loadError === null ? null : (loadFailureDetail ?? snapshot.loadError);
    removeAccountQueries();
    const startGeneration = generation;
    const previous = current;
    const own = openScope(session);
    try {
      await save(session);
    } catch (error) {
      own.end();
      if (previous && generation === startGeneration) openScope(previous);
      throw error;
    } finally {
      endLoading();
    }
    // A sign-out (or a newer sign-in) while this one was being written has the last word.
    if (generation !== startGeneration) return;
    current = session;
    publish({ session, loadError: null, isLoading: false, endReason: undefined, scope: own });
    if (pendingLoadError !== null) {
      const report = deps.sessionLoadFailureDiagnosticsSnapshot(pendingLoadError);
      deps.uploadDiagnostics(session.accessToken, report).catch(() => undefined);
    }
  }

  /** Every way a session ends comes here; a second call while one end runs joins it. */
  function signOut(reason?: SessionEndReason): Promise<void> {
    // Joined unless a new session began meanwhile: that one needs its own end.
    if (ending && (scope === null || ending.scope === scope)) return ending.done;
    const own = { scope, done: endSession(scope, reason) };
    ending = own;
    const forget = () => {
      if (ending === own) ending = null;
    };
    own.done.then(forget, forget);
    return own.done;
  }

  /**
   * The scope ends first, so nothing of the session in flight (a write, a loop, a request) can
   * undo what follows; then the stores are cleared, the tunnel goes down, and the counters,
   * the account queries and the session go, in the order the user sees them.
   */
  async function endSession(ended: SessionScopeOwner | null, reason?: SessionEndReason) {
    generation += 1;
    ended?.end();
    if (scope === ended) scope = null;
    let clearFailure: { error: unknown } | null = null;
    try {
      await clear();
    } catch (error) {
      clearFailure = { error };
    }
    try {
      await deps.disconnectVpn();
    } catch (error) {
      // The tunnel still runs, so the session goes on in memory under a scope of its own.
      if (current && !scope) publish({ scope: openScope(current) });
      throw error;
    } finally {
      endLoading();
    }
    current = null;
    deps.resetTrafficCounters?.();
    removeAccountQueries();
    publish({ session: null, isLoading: false, endReason: reason, scope: null });
    if (clearFailure) throw clearFailure.error;
    await deps.clearGoogleCredentialState().catch(() => undefined);
  }

  function refreshSession(): Promise<Session | null> {
    if (refreshInFlight) return refreshInFlight;
    const startSession = current;
    // An ending session renews nothing: its end is already on the way.
    if (!startSession?.accessToken || !scope || scope.ended) return Promise.resolve(null);
    const startGeneration = generation;
    const isStillCurrent = () =>
      deps.isCurrentSessionMutation(
        startGeneration,
        generation,
        startSession.accessToken,
        current?.accessToken ?? null,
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
      if (!isStillCurrent()) return current;
      adopt(fresh);
      // The old token may be dead already: a failed write must not lose the renewed session.
      await save(fresh).catch(() => undefined);
      if (!isStillCurrent()) return current;
      current = fresh;
      publish({ session: fresh, scope });
      return fresh;
    })();
    const slot: Promise<Session | null> = refresh.finally(() => {
      if (refreshInFlight === slot) refreshInFlight = null;
    });
    refreshInFlight = slot;
    return slot;
  }

  return {
    start() {
      if (started || disposed) return;
      started = true;
      void restore();
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      scopes.setUnauthorizedListener(null);
      listeners.clear();
    },
    signIn,
    signOut,
    refreshSession,
  };
}
