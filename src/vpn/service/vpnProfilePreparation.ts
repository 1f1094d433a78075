import { ApiRequestError } from '@/platform/apiRequestError';
import {
  defaultVpnRoutingMode,
  normalizeVpnRoutingMode,
  resolvedVpnBypassRegion,
} from '@/vpn/common/routingMode';

import {
  isDeviceRevokedRefusal,
  isIdempotencyKeyReuseRefusal,
  registrationNotSettledMessage,
} from './deviceRegistrationRefusals';
import { managedProfileConfig, managedProfileEndpoint } from './managedProfileConfig';
import {
  countBypassEntries,
  managedVpnProfileRequestPath,
  profileRoutingPolicyVersion,
  type ManagedVpnProfileQuery,
} from './managedVpnProfileRequest';
import { deviceNeedsLocalKeySync, isKeyEpochMismatchError } from './managedVpnKey';
import type { NativeDeviceRegistrationSlot } from './nativeDeviceRegistrationSlot';
import {
  currentVpnClient,
  inactiveNativeVpnDeviceForClient,
  nativeVpnDeviceForClient,
} from './nativeVpnDevice';
import { recordOf, type VpnApiDependencies } from './vpnApiDependencies';
import type { VpnDeviceEndpoints } from './vpnDeviceEndpoints';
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
}

type Dependencies = Pick<
  VpnApiDependencies,
  'jsonRequest' | 'clientVersionHeaders' | 'getDeviceId' | 'keys' | 'now'
>;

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

  /** Registers this installation, or finds the device an earlier registration under its key made. */
  async function registeredDevice(
    accessToken: string,
    client: VpnClientDescriptor,
    keyPair: LocalKeyPair,
    locationId: string,
    installationId: string,
  ): Promise<VpnDevice> {
    try {
      return await slot.getOrCreateNativeDeviceRegistration(accessToken, installationId, () =>
        devices.registerNativeDevice(accessToken, client, keyPair, locationId, installationId),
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

  /** This installation's device with the phone's key, found, registered or brought in step. */
  async function lookUpDevice(
    accessToken: string,
    client: VpnClientDescriptor,
    keyPair: LocalKeyPair,
    locationId: string,
    installationId: string,
    timing: ResolutionTiming,
  ): Promise<LookedUpDevice> {
    const startedAt = now();
    const list = await devices.vpnDevices(accessToken);
    timing.deviceLookupMs += elapsedSince(now, startedAt);
    const listed = nativeVpnDeviceForClient(list, locationId, installationId);
    let device =
      listed ?? (await registeredDevice(accessToken, client, keyPair, locationId, installationId));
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
    let keyPair = firstKeyPair;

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
        const looked = await lookUpDevice(
          accessToken,
          client,
          keyPair,
          locationId,
          installationId,
          timing,
        );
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

  return { requestManagedVpnProfile, preparedTunnel };
}
