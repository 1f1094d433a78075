/*
 * Binds the profile operations to one set of dependencies, so that callers pass only what changes
 * from call to call: the token, the query or the options. The tunnel preparation and the device
 * warm-up run on one common context, which ties a lookup made early to the connect that follows
 * it. The managed profile request stands apart and works from the dependencies alone.
 */
import { warmUpDeviceLookup } from './deviceLookupHeadStart';
import type { ManagedVpnProfileQuery } from './managedVpnProfileRequest';
import type { NativeDeviceRegistrationSlot } from './nativeDeviceRegistrationSlot';
import {
  createProfilePreparationContext,
  type ProfilePreparationDependencies,
} from './profilePreparationContext';
import { requestManagedVpnProfile } from './requestManagedVpnProfile';
import { preparedTunnel, type PreparedTunnelOptions } from './tunnelPreparation';
import type { VpnDeviceEndpoints } from './vpnDeviceEndpoints';
import type { PreparedVpnProfile, VpnClientDescriptor, VpnProfileResponse } from './vpnRecords';

export { deviceLookupHeadStartMs } from './deviceLookupHeadStart';
export { deviceWithProfileFacts, profileConfigText } from './preparedProfileResult';
export { revokedDeviceMessage, unchangedWithoutCacheMessage } from './profilePreparationMessages';
export type { PreparedTunnelOptions } from './tunnelPreparation';

export interface VpnProfilePreparation {
  requestManagedVpnProfile(
    accessToken: string,
    query: ManagedVpnProfileQuery,
    headers: Record<string, string>,
  ): Promise<VpnProfileResponse>;
  preparedTunnel(
    accessToken: string,
    client: VpnClientDescriptor | undefined,
    options: PreparedTunnelOptions,
  ): Promise<PreparedVpnProfile>;
  /**
   * Asks now for what a first preparation under this token looks up (the device list and, with
   * no device of the installation known, a signed registration), so that a connect pressed soon
   * after the launch finds them answered. Never rejects.
   */
  warmUpDeviceLookup(accessToken: string): Promise<void>;
}

export function createVpnProfilePreparation(
  deps: ProfilePreparationDependencies,
  devices: VpnDeviceEndpoints,
  slot: NativeDeviceRegistrationSlot,
): VpnProfilePreparation {
  // Built once for each preparation object and closed over by both preparedTunnel and
  // warmUpDeviceLookup. With a context made per call, whatever a warm-up keeps there would be lost
  // to the later preparation.
  const context = createProfilePreparationContext(deps, devices, slot);
  return {
    // Gets deps instead of the context, so this path is handed neither the device endpoints nor
    // the registration slot.
    requestManagedVpnProfile: (accessToken, query, headers) =>
      requestManagedVpnProfile(deps, accessToken, query, headers),
    preparedTunnel: (accessToken, client, options) =>
      preparedTunnel(context, accessToken, client, options),
    warmUpDeviceLookup: (accessToken) => warmUpDeviceLookup(context, accessToken),
  };
}
