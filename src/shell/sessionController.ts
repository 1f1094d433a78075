import type { QueryClient } from '@tanstack/react-query';

import { errorMessage } from '@/diagnostics/errorMessage';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';

import { accountQueryFamilies } from './queryKeys';

export const sessionLoadFailedMessage = 'Не удалось прочитать сохраненную сессию.';

/**
 * How long the start waits for the service to renew a saved session. After it the app starts
 * signed in with the saved one: a service that does not answer is often why the user needs the
 * VPN. The renewal goes on, and its late answer still counts.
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
}

/**
 * Restores, holds, refreshes and ends the session. Every sign-in and sign-out raises the
 * generation, and a restore or refresh that resumes after a wait writes nothing once the
 * generation has moved on.
 */
export function createSessionController<Report>(
  deps: SessionControllerDependencies<Report>,
): SessionController {
  let snapshot: SessionSnapshot = { isLoading: true, loadError: null, session: null };
  // Mirrors `snapshot.session`, kept apart so that the rules never read a stale render.
  let current: Session | null = null;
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
    const renewal = deps.refreshSession(savedSession.accessToken).then(
      (fresh) => ({ fresh }),
      (failure: unknown) => ({ failure }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), restoreRefreshBoundMs);
    });
    const early = await Promise.race([renewal, bound]);
    clearTimeout(timer);
    if (generation !== startGeneration) return;

    if (early === null) {
      current = savedSession;
      publish({ session: savedSession, loadError: null, isLoading: false });
      lateRenewal(startGeneration, savedSession, renewal);
      return;
    }

    let result: Session | null;
    if ('fresh' in early) {
      // A session the service just renewed stays in use even if it cannot be written down.
      await save(early.fresh).catch(() => undefined);
      result = early.fresh;
    } else if (isUnauthorized(early.failure)) {
      await clear().catch(() => undefined);
      result = null;
    } else {
      // Offline or during technical works the app starts signed in with what it has.
      result = savedSession;
    }
    if (generation !== startGeneration) return;
    current = result;
    publish({ session: result, loadError: null, isLoading: false });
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
      await save(outcome.fresh).catch(() => undefined);
      if (!stillSaved()) return current;
      current = outcome.fresh;
      publish({ session: outcome.fresh });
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
    try {
      await save(session);
    } finally {
      endLoading();
    }
    // A sign-out (or a newer sign-in) while this one was being written has the last word.
    if (generation !== startGeneration) return;
    current = session;
    publish({ session, loadError: null, isLoading: false, endReason: undefined });
    if (pendingLoadError !== null) {
      const report = deps.sessionLoadFailureDiagnosticsSnapshot(pendingLoadError);
      deps.uploadDiagnostics(session.accessToken, report).catch(() => undefined);
    }
  }

  async function signOut(reason?: SessionEndReason) {
    generation += 1;
    let clearFailure: { error: unknown } | null = null;
    try {
      await clear();
    } catch (error) {
      clearFailure = { error };
    }
    try {
      await deps.disconnectVpn();
    } finally {
      endLoading();
    }
    current = null;
    removeAccountQueries();
    publish({ session: null, isLoading: false, endReason: reason });
    if (clearFailure) throw clearFailure.error;
    await deps.clearGoogleCredentialState().catch(() => undefined);
  }

  function refreshSession(): Promise<Session | null> {
    if (refreshInFlight) return refreshInFlight;
    const startSession = current;
    if (!startSession?.accessToken) return Promise.resolve(null);
    const startGeneration = generation;
    const isStillCurrent = () =>
      deps.isCurrentSessionMutation(
        startGeneration,
        generation,
        startSession.accessToken,
        current?.accessToken ?? null,
      );

    const refresh = (async () => {
      const fresh = await deps.refreshSession(startSession.accessToken);
      if (!isStillCurrent()) return current;
      // The old token may be dead already: a failed write must not lose the renewed session.
      await save(fresh).catch(() => undefined);
      if (!isStillCurrent()) return current;
      current = fresh;
      publish({ session: fresh });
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
      listeners.clear();
    },
    signIn,
    signOut,
    refreshSession,
  };
}
