import { comparableVpnLocationId } from './vpnLocationId';
import type { VpnClientDescriptor, VpnDevice } from './vpnRecords';

/** The tunnel protocol the app registers and the only one it will use. */
export const vpnTunnelProtocol = 'amneziawg';

export const currentVpnClient: VpnClientDescriptor = {
  deviceName: 'Android',
  idempotencyPrefix: 'android',
  platform: 'android',
};

const isAppDevice = (device: VpnDevice) =>
  device.protocol === vpnTunnelProtocol &&
  typeof device.externalDeviceId === 'string' &&
  device.externalDeviceId !== '';

const isCandidate = (device: VpnDevice) => device.status === 'active' && isAppDevice(device);

function matchInstallation(
  candidates: readonly VpnDevice[],
  locationId: string,
  installationId: string,
): VpnDevice | undefined {
  const id = installationId.trim();
  // Without an id, the prefix rule would take another installation's ":location" device.
  if (id === '') return undefined;
  const withLocation = `${id}:${comparableVpnLocationId(locationId)}`;
  return (
    candidates.find((device) => device.externalDeviceId === id) ??
    candidates.find((device) => device.externalDeviceId === withLocation) ??
    candidates.find((device) => device.externalDeviceId!.startsWith(`${id}:`))
  );
}

/**
 * This installation's usable device in the account's list. The service may have registered it
 * under the bare installation id or with the location appended, so both spellings count.
 */
export function nativeVpnDeviceForClient(
  devices: readonly VpnDevice[],
  locationId: string,
  installationId: string,
): VpnDevice | undefined {
  return matchInstallation(devices.filter(isCandidate), locationId, installationId);
}

/** This installation's device in the list that the service keeps but no longer lets connect. */
export function inactiveNativeVpnDeviceForClient(
  devices: readonly VpnDevice[],
  locationId: string,
  installationId: string,
): VpnDevice | undefined {
  const inactive = devices.filter((device) => device.status !== 'active' && isAppDevice(device));
  return matchInstallation(inactive, locationId, installationId);
}
