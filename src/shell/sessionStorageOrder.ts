import type { Session } from '@/platform/accountTypes';

import type { SessionControllerDependencies } from './sessionTypes';

/** The saved session's reads, writes and clears, reaching the store in call order. */
export interface SessionStorage {
  loadSaved(): Promise<Session | null>;
  save(session: Session): Promise<void>;
  clear(): Promise<void>;
}

/**
 * One operation after another, so a sign-out's clear lands after every write that began before
 * it, however slow that write is.
 */
export function createSessionStorage(
  deps: Pick<SessionControllerDependencies, 'loadSession' | 'saveSession' | 'clearSession'>,
): SessionStorage {
  let storageTail: Promise<unknown> = Promise.resolve();
  function inStorageOrder<T>(operation: () => Promise<T>): Promise<T> {
    const turn = storageTail.then(operation, operation);
    storageTail = turn.catch(() => undefined);
    return turn;
  }
  return {
    loadSaved: () => inStorageOrder(() => deps.loadSession()),
    save: (session) => inStorageOrder(() => deps.saveSession(session)),
    clear: () => inStorageOrder(() => deps.clearSession()),
  };
}
