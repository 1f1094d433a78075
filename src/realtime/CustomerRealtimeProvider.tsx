/*
 * Ties one stream controller to React. The session's token, scope and actions and the foreground
 * flag go in through an effect, and the controller's snapshot comes back out as the context value.
 * Opening and closing the stream is left to the controller, so rendering never touches the
 * connection.
 */
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import { useSession } from '@/shell/SessionProvider';

import { appCustomerRealtimeDependencies } from './appCustomerRealtime';
import {
  createCustomerRealtimeController,
  type CustomerRealtimeControllerDependencies,
  type CustomerRealtimeStatus,
} from './customerRealtimeController';

const CustomerRealtimeContext = createContext<CustomerRealtimeStatus | null>(null);

export const outsideCustomerRealtimeMessage =
  'useCustomerRealtimeStatus must be wrapped in CustomerRealtimeProvider';

/**
 * States other than "active", such as "inactive" or "background", count as not active and so end
 * the stream.
 */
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
 * Holds the account event stream for the signed-in session while the app is in the foreground
 * and shares its status with everything below.
 */
export function CustomerRealtimeProvider({
  dependencies,
  children,
}: {
  /** The app's own stream when absent. */
  dependencies?: CustomerRealtimeControllerDependencies;
  children: ReactNode;
}) {
  const queryClient = useQueryClient();
  const { session, scope, refreshSession, signOut } = useSession();
  const appActive = useAppActive();
  // Created once per mount, so a later change of `dependencies` has no effect. No stream opens
  // until the first `update`.
  const [controller] = useState(() =>
    createCustomerRealtimeController(dependencies ?? appCustomerRealtimeDependencies(queryClient)),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const accessToken = session?.accessToken ?? null;
  useEffect(() => {
    // `update` compares these by identity and restarts the stream on a difference, so a
    // `refreshSession` or `signOut` recreated on every render would reconnect every time.
    controller.update({ accessToken, scope, appActive, refreshSession, signOut });
  }, [controller, accessToken, scope, appActive, refreshSession, signOut]);
  // This relies on `getSnapshot` returning the same object until something changes; a fresh object
  // per call would make React render again without end.
  const status = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <CustomerRealtimeContext.Provider value={status}>{children}</CustomerRealtimeContext.Provider>
  );
}

export function useCustomerRealtimeStatus(): CustomerRealtimeStatus {
  const status = useContext(CustomerRealtimeContext);
  if (!status) throw new Error(outsideCustomerRealtimeMessage);
  return status;
}
