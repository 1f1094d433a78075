/*
 * Binds one sign-in controller to the running app's services and to the React lifetime of the
 * screen. The controller is built on the first render; effects then start it, pass it the session
 * provider's load error and feed it the addresses that open the app. Its snapshots come back to
 * the component through an external-store subscription, so state changes in the controller cause
 * the renders.
 */
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { confirmEmailOTP, requestEmailOTP } from '@/platform/accountApi';
import { appHaptics } from '@/platform/haptics';
import { loadSession, loadSessionWithRetry } from '@/platform/savedSession';
import { ROOT_ROUTE } from '@/shell/routes';
import { useSession } from '@/shell/SessionProvider';

import { isAppAuthCallbackUrl } from './authCallbackUrl';
import { claimLaunchingAddress } from './launchingAddress';
import { authenticateWithBiometrics, getBiometricAuthAvailability } from './biometricUnlock';
import { takeCarriedSignInError } from './carriedSignInError';
import {
  createSignInController,
  type SignInController,
  type SignInSnapshot,
} from './signInController';
import { signInPorts } from './signInPorts';

/** The addresses that open the app: the launching one, then every later one. */
export interface DeepLinkSource {
  /** The process's launching address, the same at every call. */
  initialUrl(): Promise<string | null>;
  subscribe(listener: (address: string) => void): () => void;
  /** The app's return address for the website sign-in, as the platform forms it. */
  returnUrl(): string;
}

/** The sign-in screen's controller over the running app's services, alive while the screen is. */
export function useSignInController(deepLinks: DeepLinkSource): {
  state: SignInSnapshot;
  controller: SignInController;
} {
  const session = useSession();
  const queryClient = useQueryClient();
  // The controller keeps the callbacks of the first render, so it reaches signIn through this ref
  // and calls the one from the latest committed render.
  const signInRef = useRef(session.signIn);
  useEffect(() => {
    signInRef.current = session.signIn;
  }, [session.signIn]);

  const [controller] = useState(() =>
    createSignInController({
      requestEmailOTP,
      confirmEmailOTP,
      signIn: (next) => signInRef.current(next),
      invalidate: (queryKey) => queryClient.invalidateQueries({ queryKey: [...queryKey] }),
      navigateHome: () => router.replace(ROOT_ROUTE),
      haptics: appHaptics,
      loadSavedSession: () => loadSessionWithRetry(loadSession),
      biometrics: { getBiometricAuthAvailability, authenticateWithBiometrics },
      resetVpnProfileCache: signInPorts.resetVpnProfileCache,
      ways: signInPorts,
      takeCarriedError: takeCarriedSignInError,
      isAppAuthCallbackUrl: (address) => isAppAuthCallbackUrl(address, safeReturnUrl(deepLinks)),
    }),
  );

  // Declared before the effects below because effects run in order: after a cleanup and rerun,
  // start lifts the disposed flag first, and the store notifies listeners again.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    controller.update({ loadError: session.loadError });
  }, [controller, session.loadError]);

  useEffect(() => {
    let open = true;
    const take = (address: string | null) => {
      if (open) void controller.takeDeepLink(address);
    };
    deepLinks.initialUrl().then(
      (address) => {
        // Testing open first keeps a run that was already cleaned up from claiming the address.
        // Later addresses from subscribe go to take without a claim.
        if (open && claimLaunchingAddress(address)) take(address);
      },
      () => undefined,
    );
    const unsubscribe = deepLinks.subscribe(take);
    return () => {
      open = false;
      unsubscribe();
    };
  }, [controller, deepLinks]);

  // The store replaces its state object only in set, so getSnapshot returns the same reference
  // between changes, as this hook requires.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return { state, controller };
}

/**
 * Turns a throw from returnUrl into null, so the address check inside takeDeepLink still gets an
 * argument and does not reject for that reason.
 */
function safeReturnUrl(deepLinks: DeepLinkSource): string | null {
  try {
    return deepLinks.returnUrl();
  } catch {
    return null;
  }
}
