import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { cleanupFailedVpnConnection } from '../connect/profileFallback';
import type { VpnConnectionCore } from '../controller/vpnConnectionCore';

/**
 * Brings a running tunnel up again on a renewed key. The service drops the old key with the
 * renewal, so a tunnel left on it would stop answering at its next handshake. Rejects with the
 * connect's failure after taking the dead tunnel down (the leak block stays when asked for).
 */
export async function moveTunnelToRenewedKey(
  core: VpnConnectionCore,
  renewed: VpnProfile,
  locationId: string,
): Promise<void> {
  await core.runOperation(
    'cutover',
    (operation) =>
      core.flow.connectProfileWithEndpointFallback(renewed, { isCancelled: operation.isCancelled }),
    {
      onDone: (result) => {
        core.profileState.setActiveProfile(result.profile);
        core.profileState.cacheProfile(locationId, result.profile);
        core.setVpnStatus(result.status);
      },
      onFailure: async (error) => {
        await cleanupFailedVpnConnection(
          core.antiLeakEnabled(),
          (options) => core.tunnel.disconnectVpn(options),
          error,
        );
        core.routes.clearActive();
        throw error;
      },
    },
  );
}
