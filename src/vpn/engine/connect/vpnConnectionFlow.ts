import {
  connectCurrentVpn,
  type UserConnectDependencies,
  type UserConnectInputs,
  type UserConnectOperations,
  type UserConnectOptions,
} from './connectCurrentVpn';
import {
  connectProfileWithEndpointFallback,
  startRoutePreparation,
  type ProfileConnectDependencies,
  type VpnConnectionResult,
} from './connectProfileWithEndpointFallback';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

export type VpnConnectionFlowDependencies = ProfileConnectDependencies & UserConnectDependencies;

export interface VpnConnectionFlowOptions {
  isCancelled?: () => boolean;
}

export interface VpnConnectionFlow {
  connectProfileWithEndpointFallback(
    profile: VpnProfile,
    options?: VpnConnectionFlowOptions,
  ): Promise<VpnConnectionResult>;
  /** The connected profile; a cancelled connect's profile is its tunnel that must come down. */
  connectCurrentVpn(options?: UserConnectOptions): Promise<VpnProfile>;
}

/**
 * The two connect operations over the controller's current values. The values are read at the
 * time of use, so the operations never need rebuilding when an input changes.
 */
export function createVpnConnectionFlow(
  deps: VpnConnectionFlowDependencies,
  readInputs: () => UserConnectInputs,
  operations: Omit<UserConnectOperations, 'connectProfile'>,
): VpnConnectionFlow {
  const connectProfile = (profile: VpnProfile, options: VpnConnectionFlowOptions = {}) => {
    const { antiLeakEnabled, session } = readInputs();
    return connectProfileWithEndpointFallback(
      deps,
      { antiLeakEnabled, session, isCancelled: options.isCancelled },
      profile,
    );
  };
  return {
    connectProfileWithEndpointFallback: connectProfile,
    connectCurrentVpn: (options = {}) => {
      // The resilience policy is fetched beside the profile, not after it; the tunnel step
      // still waits for it within its bound.
      void startRoutePreparation(deps.routes, readInputs().session);
      return connectCurrentVpn(
        deps,
        readInputs,
        {
          ...operations,
          connectProfile: (profile) => connectProfile(profile, options),
        },
        options,
      );
    },
  };
}
