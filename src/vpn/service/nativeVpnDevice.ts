import { comparableVpnLocationId } from './vpnLocationId';
import type { VpnClientDescriptor, VpnDevice } from './vpnRecords';

/** The tunnel protocol the app registers and the only one it will use. */
export const vpnTunnelProtocol = 'amneziawg';

export const currentVpnClient: VpnClientDescriptor = {
  deviceName: 'Android',
  idempotencyPrefix: 'android',
  platform: 'android',
};

const isCandidate = (device: VpnDevice) =>
  device.status === 'active' &&
  device.protocol === vpnTunnelProtocol &&
  typeof device.externalDeviceId === 'string' &&
  device.externalDeviceId !== '';

/**
 * This installation's usable device in the account's list. The service may have registered it
 * under the bare installation id or with the location appended, so both spellings count.
 */
export function nativeVpnDeviceForClient(
  devices: readonly VpnDevice[],
  locationId: string,
  installationId: string,
): VpnDevice | undefined {
  const id = installationId.trim();
  // Without an id, the prefix rule would take another installation's ":location" device.
  if (id === '') return undefined;
  const candidates = devices.filter(isCandidate);
  const withLocation = `${id}:${comparableVpnLocationId(locationId)}`;
  return (
    candidates.find((device) => device.externalDeviceId === id) ??
    candidates.find((device) => device.externalDeviceId === withLocation) ??
    candidates.find((device) => device.externalDeviceId!.startsWith(`${id}:`))
  );
}
