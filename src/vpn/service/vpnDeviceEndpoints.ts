/*
 * Builds the device calls of the service on top of an injected JSON request function and key
 * store. A call sends the caller's access token, and the answer passes through the record parsers,
 * so callers receive typed devices and usage instead of wire fields. Register, key sync, key
 * rotation and push token answers carry their device under `device`, while the device list is a
 * bare array. Key sync and rotation share one request, and rotation also writes to the phone's key
 * store, which must happen after that request has succeeded.
 */
import type { DeviceIdentityRegistrationFields } from './deviceIdentityRegistration';
import { nextManagedKeyEpoch } from './managedVpnKey';
import { vpnTunnelProtocol } from './nativeVpnDevice';
import { formEncodedQuery } from './formEncodedQuery';
import { recordOf, requestBody, type VpnApiDependencies } from './vpnApiDependencies';
import { parseDevice, parseDeviceUsageSnapshot } from './vpnDeviceRecords';
import type {
  LocalKeyPair,
  VpnClientDescriptor,
  VpnDevice,
  VpnDeviceUsage,
  VpnDeviceUsageSnapshot,
  VpnPushRegistration,
} from './vpnRecords';

export const vpnDevicesPath = '/v1/devices';
export const vpnDeviceRegisterPath = '/v1/devices/register';
export const vpnDeviceUsagePath = '/v1/devices/usage';
/**
 * Serves both key calls: telling the service the current key and handing it a new one. The body
 * has the same shape for both, and the idempotency key keeps them apart.
 */
export const vpnRotateKeyPath = '/v1/vpn/rotate-key';
export const devicePushTokenPath = '/v1/vpn/push-token';

export const missingLocalKeysMessage =
  'Локальные ключи WireGuard не сгенерированы. Проверьте настройки устройства.';
export const rotatedKeyUnavailableMessage = 'Локальный WireGuard ключ недоступен.';
export const registeredDeviceMissingMessage = 'Сервер не вернул VPN-устройство после регистрации.';

export interface VpnDeviceEndpoints {
  vpnDevices(accessToken: string): Promise<VpnDevice[]>;
  /**
   * The device id is trimmed before use: " dev_1 " asks for dev_1, while an absent or blank id
   * requests the usage path without a query.
   */
  vpnDeviceUsageSnapshot(accessToken: string, deviceId?: string): Promise<VpnDeviceUsageSnapshot>;
  vpnDeviceUsage(accessToken: string): Promise<VpnDeviceUsage[]>;
  /**
   * Registers the installation; `identity` is a signed registration asked for ahead (for this
   * key pair), else the challenge is asked for now.
   */
  registerNativeDevice(
    accessToken: string,
    client: VpnClientDescriptor,
    keyPair: LocalKeyPair,
    locationId: string,
    installationId: string,
    identity?: Promise<DeviceIdentityRegistrationFields | null>,
  ): Promise<VpnDevice>;
  /** Identity members for a registration with this tunnel key, or null (never rejects). */
  identityFields(
    accessToken: string,
    installationId: string,
    tunnelPublicKey: string,
  ): Promise<DeviceIdentityRegistrationFields | null>;
  /** Tells the service the phone's current key; the phone's pair stays as it is. */
  syncManagedVpnKey(
    accessToken: string,
    deviceId: string,
    keyPair: LocalKeyPair,
  ): Promise<VpnDevice>;
  /** A new key pair for the device; the phone keeps it only once the service has taken it. */
  rotateManagedVpnKey(
    accessToken: string,
    deviceId: string,
    currentKeyEpoch: number | null | undefined,
  ): Promise<VpnDevice>;
  registerDevicePushToken(
    accessToken: string,
    deviceId: string,
    registration: VpnPushRegistration,
  ): Promise<VpnDevice>;
}

type Dependencies = Pick<
  VpnApiDependencies,
  'jsonRequest' | 'getAppInfo' | 'keys' | 'deviceIdentityRegistration'
>;

/**
 * The parser does not throw on a missing device: it gives one whose id, name and status are empty
 * texts. A caller that needs a real device has to test the id, as registration does.
 */
const deviceOf = (answer: unknown) => parseDevice(recordOf(answer).device);

export function createVpnDeviceEndpoints(deps: Dependencies): VpnDeviceEndpoints {
  const { jsonRequest, keys } = deps;

  // The `await` inside the `try` matters: returning the bare promise would let a rejection pass
  // the `catch` and reach the caller. Registration waits for this result together with the app
  // info, so a rejection here would fail the whole registration.
  async function identityFields(accessToken: string, installationId: string, publicKey: string) {
    try {
      return await deps.deviceIdentityRegistration(accessToken, installationId, publicKey);
    } catch {
      // The identity never stands between the user and a device: register without it.
      return null;
    }
  }

  // The caller chooses the idempotency key because sync and rotation identify a repeat
  // differently: sync by device, epoch and public key, rotation by device and epoch.
  async function postKey(
    accessToken: string,
    idempotencyKey: string,
    body: { device_id: string; public_key: string; key_epoch: number },
  ) {
    return deviceOf(
      await jsonRequest(vpnRotateKeyPath, { method: 'POST', accessToken, idempotencyKey, body }),
    );
  }

  const endpoints: VpnDeviceEndpoints = {
    async vpnDevices(accessToken) {
      const answer = await jsonRequest(vpnDevicesPath, { accessToken });
      // An answer that is not an array counts as no devices and raises no error. A failed request
      // still rejects.
      return Array.isArray(answer) ? answer.map(parseDevice) : [];
    },

    async vpnDeviceUsageSnapshot(accessToken, deviceId) {
      const id = (deviceId ?? '').trim();
      const path = id
        ? `${vpnDeviceUsagePath}?${formEncodedQuery([['device_id', id]])}`
        : vpnDeviceUsagePath;
      return parseDeviceUsageSnapshot(await jsonRequest(path, { accessToken }));
    },

    async vpnDeviceUsage(accessToken) {
      // Called through `endpoints` and not `this`, so the method keeps working when a caller takes
      // it off the object.
      return (await endpoints.vpnDeviceUsageSnapshot(accessToken)).usage;
    },

    identityFields,

    async registerNativeDevice(accessToken, client, keyPair, locationId, installationId, ready) {
      // Tested before anything is requested, so a missing or blank public key costs no identity
      // challenge and no registration.
      if (!keyPair.publicKey || keyPair.publicKey.trim() === '') {
        throw new Error(missingLocalKeysMessage);
      }
      // Both waits run side by side. A promise handed in is used even if it resolves to null, and
      // no second challenge is then asked for. It has to be one that does not reject, like those
      // from `identityFields`, because nothing here catches it.
      const [appInfo, identity] = await Promise.all([
        deps.getAppInfo(),
        ready ?? identityFields(accessToken, installationId, keyPair.publicKey),
      ]);
      // An empty platform falls through to the app's own and then to "android", because `||` skips
      // empty texts. The epoch uses `??`, so only an absent one becomes 1 and a 0 is sent as 0.
      // Spreading a null identity adds no members.
      const body = requestBody({
        device_id: installationId,
        installation_id: installationId,
        device_name: client.deviceName,
        platform: client.platform || appInfo.platform || 'android',
        app_version: appInfo.version,
        protocol: vpnTunnelProtocol,
        location: locationId,
        public_key: keyPair.publicKey,
        key_epoch: keyPair.keyEpoch ?? 1,
        ...identity,
      });
      const device = deviceOf(
        await jsonRequest(vpnDeviceRegisterPath, {
          method: 'POST',
          accessToken,
          idempotencyKey: `native-register-${installationId}-${locationId}`,
          body,
        }),
      );
      // Kept as the registration's outcome, an empty device would stall every later preparation.
      if (device.id === '') throw new Error(registeredDeviceMissingMessage);
      return device;
    },

    // The public key is part of the idempotency key, so a different key under the same epoch
    // counts as a new request, while repeating the same pair reuses the old one. For device d1 at
    // epoch 2 it begins with "native-sync-key-d1-2-".
    syncManagedVpnKey(accessToken, deviceId, keyPair) {
      const keyEpoch = keyPair.keyEpoch ?? 1;
      return postKey(accessToken, `native-sync-key-${deviceId}-${keyEpoch}-${keyPair.publicKey}`, {
        device_id: deviceId,
        public_key: keyPair.publicKey,
        key_epoch: keyEpoch,
      });
    },

    async rotateManagedVpnKey(accessToken, deviceId, currentKeyEpoch) {
      const generated = await keys.generateWireGuardKeyPair();
      // Without its private half a new key could never be used, so it is not sent either.
      if (!generated.publicKey?.trim() || !generated.privateKey?.trim()) {
        throw new Error(rotatedKeyUnavailableMessage);
      }
      // This one value goes into the idempotency key, the request and the stored pair. Storing
      // `generated.keyEpoch` instead could leave the phone with another epoch than the one the
      // service was told.
      const keyEpoch = nextManagedKeyEpoch(generated.keyEpoch, currentKeyEpoch);
      const device = await postKey(accessToken, `native-rotate-key-${deviceId}-${keyEpoch}`, {
        device_id: deviceId,
        public_key: generated.publicKey,
        key_epoch: keyEpoch,
      });
      // Reached only when the request has resolved. A rejection above skips this step, so the
      // stored pair is not replaced by a key the service did not accept.
      await keys.replaceWireGuardKeyPair({
        privateKey: generated.privateKey,
        publicKey: generated.publicKey,
        keyEpoch,
      });
      return device;
    },

    // Sent without an idempotency key, unlike the other POST requests here.
    async registerDevicePushToken(accessToken, deviceId, registration) {
      return deviceOf(
        await jsonRequest(devicePushTokenPath, {
          method: 'POST',
          accessToken,
          body: { device_id: deviceId, provider: registration.provider, token: registration.token },
        }),
      );
    },
  };
  return endpoints;
}
