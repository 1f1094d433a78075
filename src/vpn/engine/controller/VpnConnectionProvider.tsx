import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import type { Session } from '@/platform/accountTypes';
import { useSession } from '@/shell/SessionProvider';

import { appVpnConnectionServices } from './appVpnConnectionServices';
import type { VpnRealtimeState } from './connectionEnginePorts';
import {
  useVpnConnectionAnimations,
  type VpnConnectionAnimations,
} from '../status/useVpnConnectionAnimations';
import {
  createVpnConnectionController,
  type VpnConnectionActions,
  type VpnConnectionController,
  type VpnConnectionControllerDependencies,
  type VpnConnectionSnapshot,
} from './vpnConnectionController';
import { vpnConnectionDependencies } from './vpnConnectionDependencies';
import type { VpnConnectionFlow } from '../connect/vpnConnectionFlow';

export type VpnConnectionState = VpnConnectionSnapshot &
  VpnConnectionAnimations &
  VpnConnectionActions;

// The controller alone: it never changes, so the provider never renders the tree below it again.
// Each screen subscribes to the part of the state it shows, and renders when that part moves on.
const VpnControllerContext = createContext<VpnConnectionController | null>(null);

export const outsideProviderMessage =
  'useVpnConnectionContext must be used inside VpnConnectionProvider';

function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState === 'active');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(state === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * The connection controller for the signed-in session: one plain controller for the component's
 * life, fed with the session, the foreground state and the realtime values, disposed at unmount.
 * It does not subscribe to the controller's state: whoever shows a part of it does.
 */
export function useVpnConnection({
  session,
  realtime,
  dependencies,
}: {
  session: Session;
  realtime?: VpnRealtimeState;
  dependencies?: VpnConnectionControllerDependencies;
}): VpnConnectionController {
  const queryClient = useQueryClient();
  const router = useRouter();
  const { refreshSession, signOut, scope } = useSession();
  const appActive = useAppActive();
  // The router object may change between renders; the controller reads it at the time of use.
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);

  const [controller] = useState(() =>
    createVpnConnectionController(
      dependencies ??
        vpnConnectionDependencies(
          appVpnConnectionServices(queryClient, {
            canGoBack: () => routerRef.current.canGoBack(),
            back: () => routerRef.current.back(),
            push: (route, params) =>
              routerRef.current.push((params ? { pathname: route, params } : route) as never),
            replace: (route) => routerRef.current.replace(route as never),
          }),
        ),
    ),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    controller.update({ session, scope, appActive, realtime, refreshSession, signOut });
  }, [controller, session, scope, appActive, realtime, refreshSession, signOut]);
  return controller;
}

/**
 * Runs one connection controller for the signed-in session and hands its state, with every
 * action, to the screens. The root mounts it only while a session exists, so the controller ends
 * with the session.
 */
export function VpnConnectionProvider({
  session,
  realtime,
  dependencies,
  children,
}: {
  session: Session;
  realtime?: VpnRealtimeState;
  /** The app's own services when absent. */
  dependencies?: VpnConnectionControllerDependencies;
  children: ReactNode;
}) {
  const controller = useVpnConnection({ session, realtime, dependencies });
  return <VpnControllerProvider controller={controller}>{children}</VpnControllerProvider>;
}

/** Hands a running controller to the screens below (the provider's own, or a test's). */
export function VpnControllerProvider({
  controller,
  children,
}: {
  controller: VpnConnectionController;
  children: ReactNode;
}) {
  return (
    <VpnControllerContext.Provider value={controller}>{children}</VpnControllerContext.Provider>
  );
}

/** The whole state: the screen renders again on every change of the controller's snapshot. */
export function useVpnConnectionContext(): VpnConnectionState {
  const controller = useVpnConnectionController();
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const animations = useVpnConnectionAnimations(snapshot.connectionPhase);
  return useMemo<VpnConnectionState>(
    () => ({ ...snapshot, ...animations, ...controller.actions }),
    [snapshot, animations, controller],
  );
}

/**
 * A part of the controller's state, for a screen that shows only that part: the screen renders
 * again only when `select` gives something new. `select` keeps its own memory (one per mounted
 * screen, see `createSnapshotSelection`), so an equal part comes back as the same object.
 */
export function useVpnConnectionSelection<Selected>(
  select: (source: VpnConnectionSnapshot & VpnConnectionActions) => Selected,
): Selected {
  const controller = useVpnConnectionController();
  const read = () => select({ ...controller.getSnapshot(), ...controller.actions });
  return useSyncExternalStore(controller.subscribe, read, read);
}

/** For the engine parts that plug in beside the screens (location actions, recovery). */
export function useVpnConnectionController(): VpnConnectionController {
  const controller = useContext(VpnControllerContext);
  if (!controller) throw new Error(outsideProviderMessage);
  return controller;
}

/** The connect flow of the running controller (connect one profile, the user's connect). */
export function useVpnConnectionFlow(): VpnConnectionFlow {
  return useVpnConnectionController().core.flow;
}

/** The controller when one runs above, else null; for views that also live while signed out. */
export function useOptionalVpnConnectionController(): VpnConnectionController | null {
  return useContext(VpnControllerContext);
}
