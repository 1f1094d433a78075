import { createSessionScope, type SessionScope, type SessionScopeOwner } from './sessionScope';

/** Where a request that carries a token stands with the sessions of this process. */
export type RequestTokenGrant =
  /** Not a session's token (a sign-in's own answer, a test's): sent as given. */
  | { kind: 'unscoped' }
  /** A token of a session that ended: nothing is sent. */
  | { kind: 'refused' }
  /** The live session's: sent with its token now, aborted when it ends. */
  | { kind: 'scoped'; accessToken: string; signal: AbortSignal };

/** What the transport asks of the sessions. */
export interface TransportSessionGate {
  grantFor(accessToken: string): RequestTokenGrant;
  /** A request carrying `accessToken` was answered 401. */
  noticeUnauthorized(accessToken: string): void;
}

/** The sessions of one process: at most one live scope, and the tokens of those that ended. */
export interface SessionScopes extends TransportSessionGate {
  current(): SessionScope | null;
  /** Opens the scope of a new session; a scope still live is ended first. */
  open(session: { userId: string; accessToken: string }): SessionScopeOwner;
  /** Whether session keys may be written now: a live session exists. */
  writable(): boolean;
  /**
   * The token that the session `accessToken` belongs to has now (a renewal changes it); null
   * once that session ended; a token of no session stays as it is.
   */
  tokenNow(accessToken: string): string | null;
  /** Who hears the 401s (the session provider); one listener. */
  setUnauthorizedListener(listener: ((accessToken: string) => void) | null): void;
}

// Enough to recognise the tokens of the last sessions; older ones the service refuses anyway.
const endedTokenMemory = 64;

export function createSessionScopes(): SessionScopes {
  let live: SessionScopeOwner | null = null;
  const endedTokens = new Set<string>();
  let unauthorized: ((accessToken: string) => void) | null = null;

  function remember(tokens: string[]) {
    for (const token of tokens) endedTokens.add(token);
    for (const token of endedTokens) {
      if (endedTokens.size <= endedTokenMemory) break;
      endedTokens.delete(token);
    }
  }

  return {
    current: () => (live && !live.ended ? live : null),
    open(session) {
      live?.end();
      const scope = createSessionScope(session);
      scope.onEnd(() => {
        remember(scope.heldTokens());
        if (live === scope) live = null;
      });
      endedTokens.delete(session.accessToken);
      live = scope;
      return scope;
    },
    writable: () => live !== null && !live.ended,
    tokenNow(accessToken) {
      if (live && !live.ended && live.holds(accessToken)) return live.accessToken();
      return endedTokens.has(accessToken) ? null : accessToken;
    },
    grantFor(accessToken) {
      if (live && !live.ended && live.holds(accessToken)) {
        return { kind: 'scoped', accessToken: live.accessToken(), signal: live.signal };
      }
      return endedTokens.has(accessToken) ? { kind: 'refused' } : { kind: 'unscoped' };
    },
    noticeUnauthorized(accessToken) {
      unauthorized?.(accessToken);
    },
    setUnauthorizedListener(listener) {
      unauthorized = listener;
    },
  };
}

/** The process's sessions: the app's transport and secure store consult them. */
export const appSessionScopes: SessionScopes = createSessionScopes();
