/*
 * Wires the session units over one shared `parts` object and hands them out as a single
 * controller. Construction order matters: the renewal ends a refused session through `signOut`,
 * and the restore needs the renewal in turn. Session state passes through one store, from which
 * snapshots and subscriptions are served, while a 401 comes in through the scopes' listener and
 * leads to the renewal.
 */
import { createSessionScopes } from '@/platform/sessionScopes';

import { createInstallReport } from './installReport';
import { createSessionEnd } from './sessionEnd';
import { createSessionScopeKeeper, type SessionParts } from './sessionParts';
import { createSessionRenewal, renewOnUnauthorized } from './sessionRenewal';
import { createSessionRestore } from './sessionRestore';
import { createSessionSignIn } from './sessionSignIn';
import { createSessionStorage } from './sessionStorageOrder';
import { createSessionStore } from './sessionStore';
import type { SessionController, SessionControllerDependencies } from './sessionTypes';

export { restoreRefreshBoundMs } from './sessionRestore';
export {
  sessionEndMessages,
  sessionLoadFailedMessage,
  type SessionActions,
  type SessionController,
  type SessionControllerDependencies,
  type SessionEndReason,
  type SessionSnapshot,
} from './sessionTypes';

/**
 * Restores, holds, refreshes and ends the session: its state in one store, the restore, the
 * sign-in, the shared renewal and the one end each in a unit of its own.
 */
export function createSessionController<Report>(
  deps: SessionControllerDependencies<Report>,
): SessionController {
  const scopes = deps.scopes ?? createSessionScopes();
  const store = createSessionStore(createInstallReport(deps.reportAppInstall));
  const parts: SessionParts<Report> = {
    deps,
    store,
    storage: createSessionStorage(deps),
    scopes: createSessionScopeKeeper(store, scopes),
  };
  const signOut = createSessionEnd(parts);
  const renewal = createSessionRenewal(parts, signOut);
  const restore = createSessionRestore(parts, renewal, deps.processStartedAtMs ?? Date.now());
  renewOnUnauthorized(parts, scopes, renewal);
  const { values } = store;

  return {
    start() {
      // The flag is set before the restore runs, so a second `start` returns here instead of
      // launching another restore.
      if (values.started || values.disposed) return;
      values.started = true;
      void restore();
    },
    getSnapshot: store.snapshot,
    subscribe: store.subscribe,
    dispose() {
      store.dispose();
      // The scopes may have been passed in and may outlive this controller, so its listener is
      // taken off them.
      scopes.setUnauthorizedListener(null);
    },
    signIn: createSessionSignIn(parts),
    signOut,
    refreshSession: renewal.refreshSession,
  };
}
