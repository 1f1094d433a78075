/*
 * Binds the website-return controller to React, the router, the query cache and the session
 * provider. One controller is made per mounted screen: route fields go in through update, its
 * snapshot comes out through useSyncExternalStore, and unmounting disposes it. Session calls go
 * through a ref, because the controller outlives the render that created it.
 */
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { closeWebAuthWindow, handBackWebAuthSession } from '@/platform/webAuthSession';
import { playSelectionHaptic } from '@/screens/kit/haptics';
import { ROOT_ROUTE, SIGN_IN_ROUTE } from '@/shell/routes';
import { useSession } from '@/shell/SessionProvider';

import {
  createAuthCallbackController,
  type AuthCallbackInputs,
  type AuthCallbackSnapshot,
} from './authCallbackController';
import { carrySignInError } from './carriedSignInError';
import { signInPorts } from './signInPorts';

/** The return screen's controller over the running app, alive while the screen is. */
export function useAuthCallbackController(inputs: AuthCallbackInputs): {
  state: AuthCallbackSnapshot;
  leave(): void;
} {
  const session = useSession();
  const queryClient = useQueryClient();
  const latest = useRef(session);
  useEffect(() => {
    latest.current = session;
  }, [session]);

  // The initializer runs for the first render only, so the exchange is read from the ports once
  // and has to be plugged in by then.
  const [controller] = useState(() =>
    createAuthCallbackController({
      exchange: signInPorts.websiteReturn(),
      tools: {
        resetVpnProfileCache: signInPorts.resetVpnProfileCache,
        signIn: (next) => latest.current.signIn(next),
        invalidate: (queryKey) => queryClient.invalidateQueries({ queryKey: [...queryKey] }),
      },
      navigateHome: () => router.replace(ROOT_ROUTE),
      navigateToSignIn: (message) => {
        // Signed in already (a stale link): there is no sign-in screen to go back to.
        if (latest.current.session) {
          router.replace(ROOT_ROUTE);
          return;
        }
        // The message is stored before the route changes, because the sign-in controller collects
        // it in start(), when its screen mounts.
        carrySignInError(message);
        router.replace(SIGN_IN_ROUTE);
      },
      closeWindow: closeWebAuthWindow,
      haptics: { playSelectionHaptic },
      handedBack: handBackWebAuthSession(),
    }),
  );

  const { code, state } = inputs;
  // Depends on the two values, so an inputs object rebuilt on every render causes no extra update.
  useEffect(() => {
    controller.update({ code, state });
  }, [controller, code, state]);
  useEffect(() => () => controller.dispose(), [controller]);

  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return { state: snapshot, leave: controller.leave };
}
