import type { KeyValueStore } from './keyValueStore';
import { isSessionKey } from './secureStoreWrapper';

/**
 * What everything done for one signed-in session belongs to: its store writes, timers, requests
 * and tunnel work. A renewal keeps the scope (the token reader follows it); only the session's
 * end ends it, and from then on a write, request or publication through it does nothing.
 */
export interface SessionScope {
  readonly userId: string;
  /** The session's token now: a renewal changes it, the scope stays. */
  accessToken(): string;
  readonly ended: boolean;
  /** Aborted when the scope ends: requests and waits of the session hang on it. */
  readonly signal: AbortSignal;
  /** Whether the token was ever this session's (its renewals included). */
  holds(accessToken: string): boolean;
  /** Called once when the scope ends (at once when it already has). */
  onEnd(listener: () => void): () => void;
  /** Runs `work` only while the scope lives. */
  guard<T>(work: () => T): T | undefined;
  /** The store as this session may use it: session keys are not written once it ended. */
  store(base: KeyValueStore): KeyValueStore;
  /** A timer that the end of the scope clears. */
  setTimeout(run: () => void, ms: number): () => void;
}

/** The scope as its owner (the session provider) holds it. */
export interface SessionScopeOwner extends SessionScope {
  renew(accessToken: string): void;
  end(): void;
  /** Every token the session has had, its renewals included. */
  heldTokens(): string[];
}

/**
 * A store whose session keys are written only while `writable()` holds, checked at the moment of
 * the write, so a write that waited in a queue cannot land after the session's clear.
 */
export function sessionGatedStore(base: KeyValueStore, writable: () => boolean): KeyValueStore {
  return {
    getItemAsync: (key) => base.getItemAsync(key),
    async setItemAsync(key, value) {
      if (isSessionKey(key) && !writable()) return;
      await base.setItemAsync(key, value);
    },
    deleteItemAsync: (key) => base.deleteItemAsync(key),
  };
}

export function createSessionScope(session: {
  userId: string;
  accessToken: string;
}): SessionScopeOwner {
  const abort = new AbortController();
  const tokens = new Set<string>([session.accessToken]);
  let token = session.accessToken;
  let ended = false;
  const endListeners = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const scope: SessionScopeOwner = {
    userId: session.userId,
    accessToken: () => token,
    get ended() {
      return ended;
    },
    signal: abort.signal,
    holds: (candidate) => tokens.has(candidate),
    onEnd(listener) {
      if (ended) {
        listener();
        return () => undefined;
      }
      endListeners.add(listener);
      return () => endListeners.delete(listener);
    },
    guard: (work) => (ended ? undefined : work()),
    store: (base) => sessionGatedStore(base, () => !ended),
    setTimeout(run, ms) {
      if (ended) return () => undefined;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!ended) run();
      }, ms);
      timers.add(timer);
      return () => {
        clearTimeout(timer);
        timers.delete(timer);
      };
    },
    heldTokens: () => [...tokens],
    renew(next) {
      if (ended || !next) return;
      tokens.add(next);
      token = next;
    },
    end() {
      if (ended) return;
      ended = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      abort.abort();
      const listeners = [...endListeners];
      endListeners.clear();
      for (const listener of listeners) {
        try {
          listener();
        } catch {
          // one capability failing to stop must not keep the others running
        }
      }
    },
  };
  return scope;
}
