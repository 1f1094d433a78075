import { defineReaction } from '../controller/reactionTable';
import type { VpnConnectionCapability } from '../controller/vpnConnectionCore';
import { startRoutePreparation } from './connectProfileWithEndpointFallback';

export interface ConnectHeadStartDependencies {
  /** The preparation's device lookup, asked for ahead; without it only the policy is. */
  warmUpDeviceLookup?(accessToken: string): Promise<void>;
}

/**
 * From the moment a session is there, what a first connect will wait for is asked for at once,
 * beside the entitlement and the catalog instead of after them: the device list with a signed
 * registration, and the resilience policy. A press soon after the launch finds them answered.
 */
export function connectHeadStartCapability(
  deps: ConnectHeadStartDependencies,
): VpnConnectionCapability {
  return (core) => ({
    reactions: [
      defineReaction<string>({
        name: 'connect head start',
        select: () => {
          const token = core.accessToken();
          const user = core.userId();
          return token && user ? `${user}|${token}` : '';
        },
        apply: (key) => {
          const token = core.accessToken();
          const userId = core.userId();
          if (!key || !token || !userId) return;
          // A phone with a usable profile connects without them: nothing to ask for.
          if (core.activeProfile()) return;
          void deps.warmUpDeviceLookup?.(token).catch(() => undefined);
          void startRoutePreparation(core.routes, { accessToken: token, userId });
        },
      }),
    ],
  });
}
