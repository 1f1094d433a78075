/*
 * Ties one controller to the life of the screen: it is created on the first render, started after
 * mounting and disposed on unmounting. React re-renders through the controller's subscribe and
 * getSnapshot.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useToast } from '../kit/ToastProvider';
import {
  createVpnApplicationsController,
  type VpnApplicationsControllerDependencies,
} from './vpnApplicationsController';
import { appVpnApplicationsServices } from './vpnApplicationsServices';

/** The per-app screen's state, read again from storage at each opening. */
export function useVpnApplications(
  services: Omit<VpnApplicationsControllerDependencies, 'showToast'> = appVpnApplicationsServices,
) {
  const { showToast } = useToast();
  // The controller is built once and would otherwise hold the first showToast for good; the ref is
  // refreshed after each render, so toasts go through the current one.
  const showRef = useRef(showToast);
  useEffect(() => {
    showRef.current = showToast;
  });
  const [controller] = useState(() =>
    createVpnApplicationsController({ ...services, showToast: (toast) => showRef.current(toast) }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return { state, controller };
}
