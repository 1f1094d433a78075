/*
 * Owns one session controller and shares its snapshot and actions through a context. The
 * controller is started after mounting and disposed on unmounting; between the two, each published
 * snapshot redraws the users of useSession.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import {
  createSessionController,
  type SessionActions,
  type SessionControllerDependencies,
  type SessionSnapshot,
} from './sessionController';

export type SessionState = SessionSnapshot & SessionActions;

const SessionContext = createContext<SessionState | null>(null);

export function SessionProvider<Report>({
  dependencies,
  children,
}: {
  dependencies: SessionControllerDependencies<Report>;
  children: ReactNode;
}) {
  const [controller] = useState(() => createSessionController(dependencies));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The functions are passed bare, so they must work without `this`, and getSnapshot must return
  // the same object until something changes, or React would render without end.
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // Keeps the context value's identity until the snapshot changes, so a redraw of the parent alone
  // does not redraw the consumers.
  const state = useMemo<SessionState>(
    () => ({
      ...snapshot,
      signIn: controller.signIn,
      signOut: controller.signOut,
      refreshSession: controller.refreshSession,
    }),
    [snapshot, controller],
  );
  return <SessionContext.Provider value={state}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  const state = useContext(SessionContext);
  if (!state) throw new Error('useSession must be wrapped in a <SessionProvider />');
  return state;
}
