/*
 * Ties one profile state controller to the life of a React component. The controller is created on
 * the first render, receives the inputs after each commit and is disposed at unmount. Its snapshot
 * flows back through a store subscription, so a change in the controller renders the component
 * again.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { entitlement } from '@/platform/accountApi';
import { requestVpnPermission } from '@/tunnel';

import { hotVpnProfiles, vpnProfileResolver } from './vpnProfileServices';
import {
  createVpnProfileStateController,
  type VpnProfileStateController,
  type VpnProfileStateInputs,
  type VpnProfileStateSnapshot,
} from './vpnProfileState';

export type VpnProfileState = VpnProfileStateSnapshot &
  Pick<
    VpnProfileStateController,
    | 'cacheProfile'
    | 'clearProfile'
    | 'refreshManagedProfile'
    | 'resolveConnectableVpnProfile'
    | 'rotateActiveProfile'
    | 'setActiveProfile'
  >;

/** The connection controller's hold on the active VPN profile; the rules live in the controller. */
export function useVpnProfileState(inputs: VpnProfileStateInputs): VpnProfileState {
  const queryClient = useQueryClient();
  // The initializer form keeps the same controller across renders; building it in the body would
  // lose its state each time.
  const [controller] = useState(() =>
    createVpnProfileStateController({
      queryClient,
      resolver: vpnProfileResolver,
      hotProfiles: hotVpnProfiles,
      entitlement,
      requestVpnPermission,
    }),
  );
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // The controller compares the inputs itself, so feeding it on every render is cheap.
  useEffect(() => {
    controller.update(inputs);
  });
  useEffect(() => () => controller.dispose(), [controller]);

  // The methods are handed out detached from the controller, so they must not rely on this.
  return {
    ...snapshot,
    cacheProfile: controller.cacheProfile,
    clearProfile: controller.clearProfile,
    refreshManagedProfile: controller.refreshManagedProfile,
    resolveConnectableVpnProfile: controller.resolveConnectableVpnProfile,
    rotateActiveProfile: controller.rotateActiveProfile,
    setActiveProfile: controller.setActiveProfile,
  };
}
