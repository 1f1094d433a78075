import type { DeviceIdentityRegistrationFields } from './deviceIdentityRegistration';
import { takeHeadStart } from './deviceLookupHeadStart';
import {
  isDeviceRevokedRefusal,
  isIdempotencyKeyReuseRefusal,
  registrationNotSettledMessage,
} from './deviceRegistrationRefusals';
import { deviceNeedsLocalKeySync, isKeyEpochMismatchError } from './managedVpnKey';
import { inactiveNativeVpnDeviceForClient, nativeVpnDeviceForClient } from './nativeVpnDevice';
import { elapsedSince, type ProfilePreparationContext } from './profilePreparationContext';
import { revokedDeviceMessage } from './profilePreparationMessages';
import type { LocalKeyPair, ResolutionTiming, VpnClientDescriptor, VpnDevice } from './vpnRecords';

export interface LookedUpDevice {
  device: VpnDevice;
  keyPair: LocalKeyPair;
  /** Taken from the registration slot, not from the service's list. */
  registered: boolean;
}

/** Which device to look up, and for whom. */
export interface DeviceLookupRequest {
  accessToken: string;
  client: VpnClientDescriptor;
  keyPair: LocalKeyPair;
  locationId: string;
  installationId: string;
}

/** Registers this installation, or finds the device an earlier registration under its key made. */
async function registeredDevice(
  context: ProfilePreparationContext,
  request: DeviceLookupRequest,
  identity: Promise<DeviceIdentityRegistrationFields | null> | undefined,
): Promise<VpnDevice> {
  const { devices, slot } = context;
  const { accessToken, client, keyPair, locationId, installationId } = request;
  try {
    return await slot.getOrCreateNativeDeviceRegistration(accessToken, installationId, () =>
      devices.registerNativeDevice(
        accessToken,
        client,
        keyPair,
        locationId,
        installationId,
        identity,
      ),
    );
  } catch (error) {
    if (isDeviceRevokedRefusal(error)) throw new Error(revokedDeviceMessage);
    if (!isIdempotencyKeyReuseRefusal(error)) throw error;
  }
  // Every registration is signed afresh, so a repeat under the key is refused: the device
  // the first one made is the answer, and its status says whether it may still connect.
  const list = await devices.vpnDevices(accessToken);
  const listed = nativeVpnDeviceForClient(list, locationId, installationId);
  if (listed) return listed;
  if (inactiveNativeVpnDeviceForClient(list, locationId, installationId)) {
    throw new Error(revokedDeviceMessage);
  }
  throw new Error(registrationNotSettledMessage);
}

/** The device brought to the phone's key: synced, or rotated when its epoch is refused. */
async function deviceWithSyncedKey(
  context: ProfilePreparationContext,
  accessToken: string,
  found: LookedUpDevice,
): Promise<LookedUpDevice> {
  const { deps, devices } = context;
  const { keyPair, registered } = found;
  if (!deviceNeedsLocalKeySync(found.device, keyPair)) return found;
  try {
    const device = await devices.syncManagedVpnKey(accessToken, found.device.id, keyPair);
    return { device, keyPair, registered };
  } catch (error) {
    if (!isKeyEpochMismatchError(error)) throw error;
  }
  // The service will not take the phone's key at its epoch: a new key at the next one.
  const device = await devices.rotateManagedVpnKey(
    accessToken,
    found.device.id,
    found.device.keyEpoch,
  );
  return { device, keyPair: await deps.keys.getOrCreateWireGuardKeyPair(), registered };
}

/**
 * This installation's device with the phone's key, found, registered or brought in step. When
 * no device of the installation is known here, a registration is likely: its identity challenge
 * is asked for beside the device list instead of after it (one round trip less); a challenge
 * the list makes needless is left unused.
 */
export async function lookUpDevice(
  context: ProfilePreparationContext,
  request: DeviceLookupRequest,
  timing: ResolutionTiming,
  deviceKnown: boolean,
): Promise<LookedUpDevice> {
  const { devices, slot, now } = context;
  const { accessToken, keyPair, locationId, installationId } = request;
  const startedAt = now();
  const ahead = takeHeadStart(context, accessToken);
  const identity =
    deviceKnown || slot.has(accessToken, installationId)
      ? undefined
      : ahead?.identity?.tunnelPublicKey === keyPair.publicKey
        ? ahead.identity.fields
        : devices.identityFields(accessToken, installationId, keyPair.publicKey);
  const list = await (ahead?.list.catch(() => devices.vpnDevices(accessToken)) ??
    devices.vpnDevices(accessToken));
  timing.deviceLookupMs += elapsedSince(now, startedAt);
  const listed = nativeVpnDeviceForClient(list, locationId, installationId);
  const device = listed ?? (await registeredDevice(context, request, identity));
  return deviceWithSyncedKey(context, accessToken, {
    device,
    keyPair,
    registered: listed === undefined,
  });
}
