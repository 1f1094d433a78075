import type { Session } from '@/platform/accountTypes';
import type { SessionScopeOwner } from '@/platform/sessionScope';

import type { SessionSnapshot } from './sessionTypes';

/** Every value the session controller holds besides its snapshot. */
export interface SessionValues {
  /** Mirrors `snapshot.session`, kept apart so that the rules never read a stale render. */
  current: Session | null;
  /** The live session's scope; null between sessions. */
  scope: SessionScopeOwner | null;
  /** The end in progress, so every way of ending one session runs one end. */
  ending: { scope: SessionScopeOwner | null; done: Promise<void> } | null;
  /**
   * Raised by every sign-in and sign-out: a restore or refresh that resumes after a wait writes
   * nothing once it has moved on.
   */
  generation: number;
  /** The one shared renewal; every caller of a refresh joins it. */
  refreshInFlight: Promise<Session | null> | null;
  started: boolean;
  disposed: boolean;
  /** The read failure's own words, for the report; the screen shows them in Russian. */
  loadFailureDetail: string | null;
}

export interface SessionStore {
  readonly values: SessionValues;
  snapshot(): SessionSnapshot;
  /** Changes the snapshot and tells the listeners; nothing once disposed. */
  publish(next: Partial<SessionSnapshot>): void;
  /**
   * A sign-in or sign-out cancels a restore still running: even when that action fails, it must
   * not leave the boot screen up for good.
   */
  endLoading(): void;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** The session controller's one small store; `onPublish` hears every published snapshot. */
export function createSessionStore(onPublish: (snapshot: SessionSnapshot) => void): SessionStore {
  let snapshot: SessionSnapshot = { isLoading: true, loadError: null, session: null, scope: null };
  const values: SessionValues = {
    current: null,
    scope: null,
    ending: null,
    generation: 0,
    refreshInFlight: null,
    started: false,
    disposed: false,
    loadFailureDetail: null,
  };
  const listeners = new Set<() => void>();

  function publish(next: Partial<SessionSnapshot>) {
    if (values.disposed) return;
    snapshot = { ...snapshot, ...next };
    onPublish(snapshot);
    for (const listener of listeners) listener();
  }

  return {
    values,
    snapshot: () => snapshot,
    publish,
    endLoading() {
      if (snapshot.isLoading) publish({ isLoading: false });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      values.disposed = true;
      listeners.clear();
    },
  };
}
