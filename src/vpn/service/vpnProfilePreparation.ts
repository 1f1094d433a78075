import { ApiRequestError } from '@/platform/apiRequestError';
import {
  defaultVpnRoutingMode,
  normalizeVpnRoutingMode,
  resolvedVpnBypassRegion,
} from '@/vpn/common/routingMode';

import {
  isDeviceRevokedRefusal,
  isIdempotencyKeyReuseRefusal,
  isPublicKeyTakenRefusal,
  registrationNotSettledMessage,
} from './deviceRegistrationRefusals';
import { managedProfileConfig, managedProfileEndpoint } from './managedProfileConfig';
import {
  countBypassEntries,
  managedVpnProfileRequestPath,
  profileRoutingPolicyVersion,
  type ManagedVpnProfileQuery,
} from './managedVpnProfileRequest';
import {
  deviceNeedsLocalKeySync,
  isKeyEpochMismatchError,
  nextManagedKeyEpoch,
} from './managedVpnKey';
import type { DeviceIdentityRegistrationFields } from './deviceIdentityRegistration';
import type { NativeDeviceRegistrationSlot } from './nativeDeviceRegistrationSlot';
import {
  currentVpnClient,
  inactiveNativeVpnDeviceForClient,
  nativeVpnDeviceForClient,
} from './nativeVpnDevice';
import { recordOf, type VpnApiDependencies } from './vpnApiDependencies';
import { rotatedKeyUnavailableMessage, type VpnDeviceEndpoints } from './vpnDeviceEndpoints';
import { requireVpnLocationId } from './vpnLocationId';
import {
  acceptsFastRevalidation,
  canFastRevalidate,
  canRevalidateDevice,
  type VpnProfileRevalidationOptions,
} from './vpnProfileRevalidation';
import type {
  LocalKeyPair,
  PreparedVpnProfile,
  ResolutionTiming,
  VpnClientDescriptor,
  VpnDevice,
  VpnProfileResponse,
  VpnRoutingMode,
} from './vpnRecords';

export const revokedDeviceMessage = 'Устройство отключено администратором.';
export const unchangedWithoutCacheMessage =
  'Управляемый VPN-профиль не изменился, но локальный cache пуст.';

export interface PreparedTunnelOptions extends Partial<VpnProfileRevalidationOptions> {
  locationId: string;
  /** The signed-in user: a tunnel key registered for another account is replaced first. */
  userId?: string;
  routingMode?: VpnRoutingMode;
  bypassRegion?: string;
}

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

/** How long a lookup asked for ahead stays usable: a connect pressed later asks afresh. */
export const deviceLookupHeadStartMs = 15_000;

type Dependencies = Pick<
  VpnApiDependencies,
  'jsonRequest' | 'clientVersionHeaders' | 'getDeviceId' | 'keys' | 'now' | 'tunnelKeyOwner'
>;

/** A device lookup asked for ahead of the preparation that uses it (once). */
interface DeviceLookupHeadStart {
  accessToken: string;
  at: number;
  list: Promise<VpnDevice[]>;
  identity?: { tunnelPublicKey: string; fields: Promise<DeviceIdentityRegistrationFields | null> };
}

interface LookedUpDevice {
  device: VpnDevice;
  keyPair: LocalKeyPair;
  /** Taken from the registration slot, not from the service's list. */
  registered: boolean;
}

const elapsedSince = (now: () => number, startedAt: number) => Math.max(0, now() - startedAt);

const isNotFound = (error: unknown) => error instanceof ApiRequestError && error.status === 404;

const presentText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The device as the profile describes it: address, endpoint and protocol where it names them. */
export function deviceWithProfileFacts(device: VpnDevice, answer: VpnProfileResponse): VpnDevice {
  const merged = { ...device };
  const assignedIpv4 = presentText(answer.assigned_ipv4);
  const endpoint = managedProfileEndpoint(answer);
  const protocol = presentText(answer.protocol);
  if (assignedIpv4 !== undefined) merged.assignedIpv4 = assignedIpv4;
  if (endpoint !== undefined) merged.endpoint = endpoint;
  if (protocol !== undefined) merged.protocol = protocol;
  return merged;
}

/** The configuration text of a profile answer: the service's own text, else built here. */
export function profileConfigText(answer: VpnProfileResponse, keyPair: LocalKeyPair): string {
  return presentText(answer.config) ?? managedProfileConfig(answer, keyPair);
}

export function createVpnProfilePreparation(
  deps: Dependencies,
  devices: VpnDeviceEndpoints,
  slot: NativeDeviceRegistrationSlot,
): VpnProfilePreparation {
  const now = deps.now ?? (() => Date.now());
  let headStart: DeviceLookupHeadStart | null = null;

  async function warmUpDeviceLookup(accessToken: string): Promise<void> {
    try {
      const [keyPair, deviceId] = await Promise.all([
        deps.keys.getOrCreateWireGuardKeyPair(),
        deps.getDeviceId(),
      ]);
      const installationId = deviceId.trim();
      const list = devices.vpnDevices(accessToken);
      list.catch(() => undefined);
      const started: DeviceLookupHeadStart = { accessToken, at: now(), list };
      if (keyPair.publicKey && !slot.has(accessToken, installationId)) {
        started.identity = {
          tunnelPublicKey: keyPair.publicKey,
          fields: devices.identityFields(accessToken, installationId, keyPair.publicKey),
        };
      }
      headStart = started;
    } catch {
      // Only a head start: the preparation asks for itself.
    }
  }

  /** The head start for this token while fresh, handed out once. */
  function takeHeadStart(accessToken: string): DeviceLookupHeadStart | null {
    const taken = headStart;
    headStart = null;
    if (!taken || taken.accessToken !== accessToken) return null;
    return now() - taken.at <= deviceLookupHeadStartMs ? taken : null;
  }

  async function requestManagedVpnProfile(
    accessToken: string,
    query: ManagedVpnProfileQuery,
    headers: Record<string, string>,
  ): Promise<VpnProfileResponse> {
    const answer = await deps.jsonRequest(managedVpnProfileRequestPath(query), {
      accessToken,
      headers,
    });
    return recordOf(answer) as VpnProfileResponse;
  }

  /**
   * A new tunnel key pair at the next epoch, for a key that must not serve this account: one
   * key for two accounts would tie them together, and the service refuses it anyway.
   */
  async function freshKeyPair(current: LocalKeyPair): Promise<LocalKeyPair> {
    const generated = await deps.keys.generateWireGuardKeyPair();
    if (!generated.publicKey?.trim() || !generated.privateKey?.trim()) {
      throw new Error(rotatedKeyUnavailableMessage);
    }
    await deps.keys.replaceWireGuardKeyPair({
      privateKey: generated.privateKey,
      publicKey: generated.publicKey,
      keyEpoch: nextManagedKeyEpoch(generated.keyEpoch, current.keyEpoch),
    });
    return deps.keys.getOrCreateWireGuardKeyPair();
  }

  /** The phone's key pair, unless it was registered for another account than this one. */
  async function keyPairForUser(keyPair: LocalKeyPair, userId: string): Promise<LocalKeyPair> {
    if (userId === '' || !deps.tunnelKeyOwner) return keyPair;
    let owner: string | undefined;
    try {
      owner = await deps.tunnelKeyOwner.ownerOf(keyPair.publicKey);
    } catch {
      return keyPair;
    }
    return owner !== undefined && owner !== userId ? freshKeyPair(keyPair) : keyPair;
  }

  async function bindKeyToUser(keyPair: LocalKeyPair, userId: string): Promise<void> {
    if (userId === '' || !deps.tunnelKeyOwner) return;
    try {
      await deps.tunnelKeyOwner.bind(keyPair.publicKey, userId);
    } catch {
      // Not knowing the owner only costs the service's refusal on an account change.
    }
  }

  /** Registers this installation, or finds the device an earlier registration under its key made. */
  async function registeredDevice(
    accessToken: string,
    client: VpnClientDescriptor,
    keyPair: LocalKeyPair,
    locationId: string,
    installationId: string,
    identity: Promise<DeviceIdentityRegistrationFields | null> | undefined,
  ): Promise<VpnDevice> {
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

  /**
   * This installation's device with the phone's key, found, registered or brought in step. When
   * no device of the installation is known here, a registration is likely: its identity challenge
   * is asked for beside the device list instead of after it (one round trip less); a challenge
   * the list makes needless is left unused.
   */
  async function lookUpDevice(
    accessToken: string,
    client: VpnClientDescriptor,
    keyPair: LocalKeyPair,
    locationId: string,
    installationId: string,
    timing: ResolutionTiming,
    deviceKnown: boolean,
  ): Promise<LookedUpDevice> {
    const startedAt = now();
    const ahead = takeHeadStart(accessToken);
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
    let device =
      listed ??
      (await registeredDevice(accessToken, client, keyPair, locationId, installationId, identity));
    const registered = listed === undefined;
    if (!deviceNeedsLocalKeySync(device, keyPair)) return { device, keyPair, registered };
    try {
      device = await devices.syncManagedVpnKey(accessToken, device.id, keyPair);
      return { device, keyPair, registered };
    } catch (error) {
      if (!isKeyEpochMismatchError(error)) throw error;
    }
    // The service will not take the phone's key at its epoch: a new key at the next one.
    device = await devices.rotateManagedVpnKey(accessToken, device.id, device.keyEpoch);
    return { device, keyPair: await deps.keys.getOrCreateWireGuardKeyPair(), registered };
  }

  async function preparedTunnel(
    accessToken: string,
    client: VpnClientDescriptor = currentVpnClient,
    options: PreparedTunnelOptions,
  ): Promise<PreparedVpnProfile> {
    const startedAtMs = now();
    const [headers, firstKeyPair, deviceId] = await Promise.all([
      deps.clientVersionHeaders(),
      deps.keys.getOrCreateWireGuardKeyPair(),
      deps.getDeviceId(),
    ]);
    const timing: ResolutionTiming = {
      startedAtMs,
      localPrepareMs: elapsedSince(now, startedAtMs),
      deviceLookupMs: 0,
      profileRequestMs: 0,
    };
    const locationId = requireVpnLocationId(options.locationId);
    const installationId = deviceId.trim();
    const routingMode = normalizeVpnRoutingMode(options.routingMode ?? defaultVpnRoutingMode);
    const bypassRegion = resolvedVpnBypassRegion(routingMode, options.bypassRegion);
    const userId = options.userId?.trim() ?? '';
    let keyPair = await keyPairForUser(firstKeyPair, userId);

    const requestProfile = async (profileDeviceId: string, knownVersion?: number) => {
      const startedAt = now();
      try {
        return await requestManagedVpnProfile(
          accessToken,
          { deviceId: profileDeviceId, locationId, routingMode, bypassRegion, knownVersion },
          headers,
        );
      } finally {
        timing.profileRequestMs += elapsedSince(now, startedAt);
      }
    };

    let device: VpnDevice | undefined;
    let answer: VpnProfileResponse | undefined;
    let revalidated = false;
    if (canFastRevalidate(options, keyPair.publicKey, locationId, installationId)) {
      let fast: VpnProfileResponse | undefined;
      try {
        fast = await requestProfile(options.cachedDevice.id, options.knownVersion);
      } catch (error) {
        // The service no longer knows that device here: find the device afresh.
        if (!isNotFound(error)) throw error;
      }
      if (fast?.revoked === true) throw new Error(revokedDeviceMessage);
      if (fast && acceptsFastRevalidation(fast, options, keyPair.publicKey)) {
        device = options.cachedDevice;
        answer = fast;
        revalidated = true;
      }
    }
    if (device === undefined || answer === undefined) {
      const lookUp = async () => {
        const attempt = () =>
          lookUpDevice(
            accessToken,
            client,
            keyPair,
            locationId,
            installationId,
            timing,
            options.cachedDevice !== undefined,
          );
        let looked: LookedUpDevice;
        try {
          looked = await attempt();
        } catch (error) {
          if (!isPublicKeyTakenRefusal(error)) throw error;
          // Another device holds the phone's key (another account registered it here).
          keyPair = await freshKeyPair(keyPair);
          looked = await attempt();
        }
        keyPair = looked.keyPair;
        return looked;
      };
      const requestFor = (found: LookedUpDevice) => {
        revalidated =
          Boolean(options.cachedConfig) &&
          canRevalidateDevice(options.cachedDevice, found.device, found.keyPair.publicKey);
        return requestProfile(found.device.id, revalidated ? options.knownVersion : undefined);
      };
      let found = await lookUp();
      try {
        answer = await requestFor(found);
      } catch (error) {
        if (!found.registered || !isNotFound(error)) throw error;
        // The device this process registered is gone from the service: register it afresh once.
        slot.forget(accessToken, installationId);
        found = await lookUp();
        answer = await requestFor(found);
      }
      device = found.device;
    }

    if (answer.revoked === true) throw new Error(revokedDeviceMessage);
    await bindKeyToUser(keyPair, userId);
    const routing = {
      routingMode,
      ...(bypassRegion === undefined ? {} : { bypassRegion }),
      bypassRangesCount: countBypassEntries(answer.bypass_ranges),
      bypassDomainsCount: countBypassEntries(answer.bypass_domains),
      routingPolicyVersion: profileRoutingPolicyVersion(answer),
      rotationRequired: answer.rotation_required === true,
      resolutionTiming: timing,
    };
    const version = typeof answer.version === 'number' ? answer.version : undefined;
    if (answer.unchanged === true) {
      if (!revalidated || !options.cachedConfig) throw new Error(unchangedWithoutCacheMessage);
      return {
        config: options.cachedConfig,
        device,
        profileVersion: version ?? options.knownVersion,
        ...routing,
      };
    }
    const prepared: PreparedVpnProfile = {
      config: profileConfigText(answer, keyPair),
      device: deviceWithProfileFacts(device, answer),
      ...routing,
    };
    if (version !== undefined) prepared.profileVersion = version;
    return prepared;
  }

  return { requestManagedVpnProfile, preparedTunnel, warmUpDeviceLookup };
}
