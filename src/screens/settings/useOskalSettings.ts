/*
 * Ties the settings controller to React: creates it once, feeds it the connection context, starts
 * it on mount and disposes of it on unmount. Its state comes back through `useSyncExternalStore`,
 * and the hook returns that state merged with the controller's actions. The toast function and
 * router travel through refs, since the controller outlives the render that created it.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';

import type { Toast } from '../kit/toastController';
import { useToast } from '../kit/ToastProvider';
import {
  createSettingsController,
  type SettingsControllerDependencies,
} from './settingsController';
import { appSettingsServices } from './settingsServices';

/**
 * The settings screen's state holder: a thin wrapper over the plain settings controller, fed
 * with the connection controller's sign-out and smart-routing action.
 */
export function useOskalSettings(
  toast?: (toast: Toast) => void,
  services: Omit<SettingsControllerDependencies, 'showToast' | 'navigation'> = appSettingsServices,
) {
  const { showToast } = useToast();
  const router = useRouter();
  const connection = useVpnConnectionContext();
  // Both may change between renders; the controller reads them at the time of use.
  const showRef = useRef(toast ?? showToast);
  const routerRef = useRef(router);
  // No dependency list: the refs are brought up to date after every commit.
  useEffect(() => {
    showRef.current = toast ?? showToast;
    routerRef.current = router;
  });

  // The initializer runs only for the first render, so a different `services` object passed later
  // has no effect.
  const [controller] = useState(() =>
    createSettingsController({
      ...services,
      // Looks the function up at call time; passing `showRef.current` itself would tie the
      // controller to the first one.
      showToast: (next) => showRef.current(next),
      navigation: {
        canGoBack: () => routerRef.current.canGoBack(),
        back: () => routerRef.current.back(),
        push: (route) => routerRef.current.push(route as never),
        replace: (route) => routerRef.current.replace(route as never),
      },
    }),
  );

  // A tunnel being repaired ("degraded") keeps its profile as a connected one does.
  const { handleSignOut, handleSmartRoutingToggle, isAutopilotActive } = connection;
  // Declared ahead of the effect that calls `start`; effects run in order, so the controller has
  // its inputs by then.
  useEffect(() => {
    controller.update({
      signOut: handleSignOut,
      toggleSmartRouting: handleSmartRoutingToggle,
      isConnected: isAutopilotActive,
    });
  }, [controller, handleSignOut, handleSmartRoutingToggle, isAutopilotActive]);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The callback is memoized because `useFocusEffect` runs again whenever it gets a new function,
  // which would mean a fresh read on each render.
  useFocusEffect(
    useCallback(() => {
      void controller.refreshApplicationChoice();
    }, [controller]),
  );

  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The returned object keeps its identity until the state changes, so a render for another reason
  // does not disturb memoized children.
  return useMemo(
    () => ({
      ...state,
      handleSignOut: controller.handleSignOut,
      handleAutomationToggle: controller.handleAutomationToggle,
      handleServerSelectionToggle: controller.handleServerSelectionToggle,
      handleAntiLeakToggle: controller.handleAntiLeakToggle,
      handleSmartModeToggle: controller.handleSmartModeToggle,
      openWebsite: controller.openWebsite,
      openApplications: controller.openApplications,
      goBack: controller.goBack,
    }),
    [state, controller],
  );
}

export type OskalSettings = ReturnType<typeof useOskalSettings>;
