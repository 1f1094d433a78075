import { nativeVpnDeviceForClient } from './nativeVpnDevice';
import { vpnProfileAddressMatchesDevice } from './vpnProfileAddress';
import type { VpnDevice, VpnProfile, VpnProfileResponse, VpnRoutingMode } from './vpnRecords';

/** What a preparation knows of a cached profile so that the service may answer "unchanged". */
export interface VpnProfileRevalidationOptions {
  cachedConfig: string;
  knownVersion: number;
  cachedDevice: VpnDevice;
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The revalidation triple for a cached profile of this location and mode, if it can serve. */
export function profileRevalidationOptions(
  cached: VpnProfile | null | undefined,
  locationId: string,
  routingMode: VpnRoutingMode,
): VpnProfileRevalidationOptions | undefined {
  if (!cached || !cached.config || !cached.device?.id) return undefined;
  if (cached.locationId !== locationId || cached.routingMode !== routingMode) return undefined;
  if (cached.rotationRequired || !isPositiveInteger(cached.profileVersion)) return undefined;
  if (!vpnProfileAddressMatchesDevice(cached)) return undefined;
  return {
    cachedConfig: cached.config,
    knownVersion: cached.profileVersion,
    cachedDevice: cached.device,
  };
}

/** Whether a cached profile's device is still the device and key the profile was built for. */
export function canRevalidateDevice(
  cachedDevice: VpnDevice | null | undefined,
  device: VpnDevice,
  localPublicKey: string,
): boolean {
  if (!cachedDevice?.id || cachedDevice.id !== device.id || localPublicKey === '') return false;
  return (
    cachedDevice.publicKey === localPublicKey &&
    device.publicKey === localPublicKey &&
    cachedDevice.keyEpoch === device.keyEpoch
  );
}

/**
 * Whether the cached device may be asked directly for its profile, skipping the device list: it
 * must carry the phone's current key and still look like this installation's device.
 */
export function canFastRevalidate(
  options: Partial<VpnProfileRevalidationOptions>,
  localPublicKey: string,
  locationId: string,
  installationId: string,
): options is VpnProfileRevalidationOptions {
  const { cachedConfig, knownVersion, cachedDevice } = options;
  if (!cachedConfig || !isPositiveInteger(knownVersion) || !cachedDevice) return false;
  if (!isPositiveInteger(cachedDevice.keyEpoch) || !cachedDevice.id) return false;
  if (localPublicKey === '' || cachedDevice.publicKey !== localPublicKey) return false;
  return nativeVpnDeviceForClient([cachedDevice], locationId, installationId) !== undefined;
}

/** Whether a fast revalidation's answer is about the cached device, its key and its version. */
export function acceptsFastRevalidation(
  answer: VpnProfileResponse,
  options: VpnProfileRevalidationOptions,
  localPublicKey: string,
): boolean {
  const { cachedDevice, knownVersion } = options;
  if (answer.device_id !== cachedDevice.id) return false;
  if (answer.client_public_key !== localPublicKey) return false;
  if (answer.client_key_epoch !== cachedDevice.keyEpoch) return false;
  if (answer.unchanged === true) {
    if (answer.rotation_required === true) return false;
    if (typeof answer.version === 'number' && answer.version !== knownVersion) return false;
  }
  return true;
}
