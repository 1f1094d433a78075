import type { QueryClient } from '@tanstack/react-query';

import type { Session } from '@/platform/accountTypes';
import type { SessionScopeOwner } from '@/platform/sessionScope';
import type { SessionScopes } from '@/platform/sessionScopes';

import { accountQueryFamilies } from './queryKeys';
import type { SessionStorage } from './sessionStorageOrder';
import type { SessionStore } from './sessionStore';
import type { SessionControllerDependencies } from './sessionTypes';

/** Opens and renews the scope that the store holds for the live session. */
export interface SessionScopeKeeper {
  open(session: Session): SessionScopeOwner;
  /** A renewal keeps the scope: its token reader follows the new session. */
  adopt(session: Session): void;
}

/** What every step of the session controller works with. */
export interface SessionParts<Report> {
  deps: SessionControllerDependencies<Report>;
  store: SessionStore;
  storage: SessionStorage;
  scopes: SessionScopeKeeper;
}

export function createSessionScopeKeeper(
  store: SessionStore,
  scopes: SessionScopes,
): SessionScopeKeeper {
  const open = (session: Session) => {
    const scope = scopes.open({ userId: session.user.id, accessToken: session.accessToken });
    store.values.scope = scope;
    return scope;
  };
  return {
    open,
    adopt(session) {
      const { scope } = store.values;
      if (scope && scope.userId === session.user.id) scope.renew(session.accessToken);
      else open(session);
    },
  };
}

export function removeAccountQueries(queryClient: QueryClient) {
  for (const queryKey of accountQueryFamilies) queryClient.removeQueries({ queryKey });
}
