import type { LocalKeyPair, VpnDevice } from './vpnRecords';

/** The service's own words when a key's epoch is not the one it expects next. */
export const keyEpochMismatchText = 'key_epoch does not match next device epoch';

/** The epoch a rotated key is sent with: one past the device's, else the generated pair's. */
export function nextManagedKeyEpoch(
  generatedEpoch: number | null | undefined,
  currentEpoch: number | null | undefined,
): number {
  if (typeof currentEpoch === 'number' && Number.isFinite(currentEpoch)) {
    return Math.max(1, Math.trunc(currentEpoch) + 1);
  }
  if (typeof generatedEpoch === 'number' && Number.isFinite(generatedEpoch)) {
    return Math.max(1, Math.trunc(generatedEpoch));
  }
  return 1;
}

export function isKeyEpochMismatchError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message } = error as { message?: unknown };
  return typeof message === 'string' && message.toLowerCase().includes(keyEpochMismatchText);
}

/** A device whose tunnel key this app generates and keeps. */
export function isAppOwnedVpnDevice(device: VpnDevice): boolean {
  return device.provisioningMode === 'managed_native' || device.clientKeyOwnership === 'client';
}

/** Whether the service holds another public key than the phone for an app-owned device. */
export function deviceNeedsLocalKeySync(
  device: VpnDevice,
  keyPair: Pick<LocalKeyPair, 'publicKey'>,
): boolean {
  const local = (keyPair.publicKey ?? '').trim();
  if (!isAppOwnedVpnDevice(device) || local === '') return false;
  return (device.publicKey ?? '').trim() !== local;
}
