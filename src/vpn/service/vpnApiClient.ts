/*
 * Assembles the VPN client by merging the endpoint groups into one flat object over the same
 * dependencies. The device endpoints are built first because profile preparation is given them,
 * together with the registration slot.
 */
import {
  createNativeDeviceRegistrationSlot,
  type NativeDeviceRegistrationSlot,
} from './nativeDeviceRegistrationSlot';
import {
  createStagedDevicePSKEndpoints,
  type StagedDevicePSKEndpoints,
} from './stagedDevicePSKEndpoints';
import type { VpnApiDependencies } from './vpnApiDependencies';
import { createVpnDeviceEndpoints, type VpnDeviceEndpoints } from './vpnDeviceEndpoints';
import { createVpnProfilePreparation, type VpnProfilePreparation } from './vpnProfilePreparation';
import { createVpnReportEndpoints, type VpnReportEndpoints } from './vpnReportEndpoints';

export type VpnApi = VpnDeviceEndpoints &
  VpnProfilePreparation &
  StagedDevicePSKEndpoints &
  VpnReportEndpoints & {
    /** The one registration slot of this client. */
    registrationSlot: NativeDeviceRegistrationSlot;
  };

/** The client of the service's VPN endpoints over the given transport, key store and clock. */
export function createVpnApi(deps: VpnApiDependencies): VpnApi {
  // Created once per client, so that profile preparation and whoever reads registrationSlot from
  // the result see the same object. A second client gets a slot of its own.
  const registrationSlot = createNativeDeviceRegistrationSlot();
  const devices = createVpnDeviceEndpoints(deps);
  return {
    ...devices,
    ...createVpnProfilePreparation(deps, devices, registrationSlot),
    ...createStagedDevicePSKEndpoints(deps),
    ...createVpnReportEndpoints(deps),
    registrationSlot,
  };
}
