/*
 * Fetches a profile with a new pre-shared key ahead of its use, and later tells the service that
 * the phone holds it. The fetch checks the answer, builds the configuration with the phone's own
 * key pair and lays the result over the active profile. The rotation id, version and digest it
 * returns are what the acknowledgement sends back, so the staged value must be kept unchanged
 * between the two calls. Neither call switches the tunnel over.
 */
import { currentVpnClient } from './nativeVpnDevice';
import { formEncodedQuery } from './formEncodedQuery';
import { recordOf, type VpnApiDependencies } from './vpnApiDependencies';
import { deviceWithProfileFacts, profileConfigText } from './vpnProfilePreparation';
import type { StagedDevicePSKProfile, VpnProfile, VpnProfileResponse } from './vpnRecords';

export const stagedPSKRotationPath = '/v1/vpn/psk-rotations/current';
/**
 * Encoding keeps an id with a slash or question mark inside its one path segment.
 */
export const stagedPSKAcknowledgementPath = (rotationId: string) =>
  `/v1/vpn/psk-rotations/${encodeURIComponent(rotationId)}/ack`;

export const stagedPSKWithoutDeviceMessage = 'VPN-устройство для staged PSK профиля не найдено.';
export const invalidStagedPSKProfileMessage =
  'Сервер вернул некорректный staged AmneziaWG профиль.';
export const unconfirmedStagedPSKProfileMessage = 'Сервер не подтвердил staged AmneziaWG профиль.';

export interface StagedDevicePSKEndpoints {
  fetchStagedDevicePSKProfile(
    accessToken: string,
    activeProfile: VpnProfile,
  ): Promise<StagedDevicePSKProfile>;
  acknowledgeStagedDevicePSKProfile(
    accessToken: string,
    staged: StagedDevicePSKProfile,
  ): Promise<void>;
}

type Dependencies = Pick<VpnApiDependencies, 'jsonRequest' | 'clientVersionHeaders' | 'keys'>;

/**
 * A number becomes its decimal text, so 12 gives "12"; a value of another type gives an empty
 * string.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function createStagedDevicePSKEndpoints(deps: Dependencies): StagedDevicePSKEndpoints {
  return {
    async fetchStagedDevicePSKProfile(accessToken, activeProfile) {
      const deviceId = activeProfile.device?.id;
      // Fails before a request is sent, since the query needs the device id.
      if (!deviceId) throw new Error(stagedPSKWithoutDeviceMessage);
      const query = formEncodedQuery([
        ['device_id', deviceId],
        ['platform', currentVpnClient.platform],
      ]);
      const answer = recordOf(
        await deps.jsonRequest(`${stagedPSKRotationPath}?${query}`, {
          accessToken,
          headers: await deps.clientVersionHeaders(),
        }),
      );
      const profile = answer.profile;
      const profileVersion = answer.profile_version;
      // The answer must say outright that the profile is not to be activated, and both versions
      // must agree: profile_version 4 around a profile of version 3 is refused. The null check is
      // needed because typeof null is "object".
      if (
        answer.activate !== false ||
        typeof profile !== 'object' ||
        profile === null ||
        typeof profileVersion !== 'number' ||
        profileVersion !== (profile as VpnProfileResponse).version
      ) {
        throw new Error(invalidStagedPSKProfileMessage);
      }
      const wire = profile as VpnProfileResponse;
      const keyPair = await deps.keys.getOrCreateWireGuardKeyPair();
      // The active profile is spread first, so its location and entitlement stay while the staged
      // text, device facts and version replace its own.
      return {
        rotationId: text(answer.rotation_id),
        // The acknowledgement must name a device; an answer without one means the active one.
        deviceId: text(answer.device_id).trim() || deviceId,
        profileVersion,
        profileDigest: text(answer.profile_digest),
        profile: {
          ...activeProfile,
          config: profileConfigText(wire, keyPair),
          device: deviceWithProfileFacts(activeProfile.device, wire),
          profileVersion,
          rotationRequired: false,
          source: 'api',
        },
      };
    },

    async acknowledgeStagedDevicePSKProfile(accessToken, staged) {
      // The idempotency key depends only on rotation and version, so repeating an acknowledgement
      // sends the same key.
      const answer = recordOf(
        await deps.jsonRequest(stagedPSKAcknowledgementPath(staged.rotationId), {
          method: 'POST',
          accessToken,
          idempotencyKey: `psk-stage-ack-${staged.rotationId}-${staged.profileVersion}`,
          body: {
            device_id: staged.deviceId.trim() || staged.profile.device?.id || '',
            profile_version: staged.profileVersion,
            profile_digest: staged.profileDigest,
          },
        }),
      );
      // A request that went through is not enough: the service must accept and echo the same
      // rotation id. The caller may take a resolved promise as confirmation.
      if (answer.accepted !== true || answer.rotation_id !== staged.rotationId) {
        throw new Error(unconfirmedStagedPSKProfileMessage);
      }
    },
  };
}
