/*
 * Answers which profile a connect should use, moving from the cheapest source to the dearest and
 * stopping at the first that fits. Memory and the hot store are checked against the requested
 * routing mode and the device address, and what they lack is prepared through the injected request
 * queue. Whatever the service or the hot store delivers fills the single memory slot, so a
 * repeated call under the same key needs no store read. Key rotation empties that slot and rejoins
 * the service path. Storage and network work arrives through the dependencies object, so tests can
 * build a resolver of their own.
 */
import { hasPaidEntitlement } from '@/platform/accountRecords';
import type { Entitlement } from '@/platform/accountTypes';
import {
  defaultVpnBypassRegion,
  defaultVpnRoutingMode,
  defaultVpnRoutingPolicyVersion,
} from '@/vpn/common/routingMode';

import { profileFromHotRecord, type HotVpnProfileRecord } from './hotVpnProfileCache';
import { isAppOwnedVpnDevice } from './managedVpnKey';
import { currentVpnClient } from './nativeVpnDevice';
import type { RunProfileRequest } from './profileRequestQueue';
import { requireVpnLocationId } from './vpnLocationId';
import { vpnProfileAddressMatchesDevice } from './vpnProfileAddress';
import { vpnProfileCacheKey, vpnProfileCoalesceKey } from './vpnProfileKeys';
import type { PreparedTunnelOptions } from './vpnProfilePreparation';
import {
  profileRevalidationOptions,
  type VpnProfileRevalidationOptions,
} from './vpnProfileRevalidation';
import type {
  PreparedVpnProfile,
  VpnClientDescriptor,
  VpnDevice,
  VpnProfile,
  VpnRoutingMode,
} from './vpnRecords';

/**
 * These texts travel as plain Error messages without a code, and the controller tests expect some
 * of them word for word, so rewording one changes what callers can recognise.
 */
export const signInRequiredMessage = 'Сначала войдите в аккаунт.';
export const subscriptionInactiveMessage = 'Подписка не активна.';
export const rotationDeviceMissingMessage = 'VPN-устройство для ротации не найдено.';
export const rotationNotManagedMessage = 'Ротация доступна только для managed native устройства.';

export interface ResolveVpnProfileOptions {
  routingMode?: VpnRoutingMode;
  /** Skips both caches. */
  forceRefresh?: boolean;
  /** False skips the persistent hot profiles. */
  allowPersistentHotProfile?: boolean;
  /** Needed for the hot profiles. */
  userId?: string | null;
  /** Makes the request a background one; asked when its turn comes whether it is still wanted. */
  shouldFetch?: () => boolean;
  /** A cached profile whose version the service may confirm as unchanged. */
  revalidateProfile?: VpnProfile | null;
  bypassRegion?: string;
}

export interface VpnProfileResolverDependencies {
  preparedTunnel(
    accessToken: string,
    client: VpnClientDescriptor | undefined,
    options: PreparedTunnelOptions,
  ): Promise<PreparedVpnProfile>;
  rotateManagedVpnKey(
    accessToken: string,
    deviceId: string,
    currentKeyEpoch: number | null | undefined,
  ): Promise<VpnDevice>;
  entitlement(accessToken: string): Promise<Entitlement>;
  loadHotVpnProfile(
    userId: string,
    locationId: string,
    routingMode: VpnRoutingMode,
  ): Promise<HotVpnProfileRecord | undefined>;
  runProfileRequest: RunProfileRequest;
  /**
   * A function, so the runtime key is read again for each cache key that is built.
   */
  runtimeKey: () => string;
}

export interface VpnProfileResolver {
  resolveVpnProfile(
    accessToken: string | null | undefined,
    knownEntitlement: Entitlement | null | undefined,
    locationId: string | null | undefined,
    options?: ResolveVpnProfileOptions,
  ): Promise<VpnProfile>;
  rotateVpnProfileKey(
    accessToken: string | null | undefined,
    profile: VpnProfile,
  ): Promise<VpnProfile>;
  /** Forgets the one profile held in memory. */
  resetVpnProfileCache(): void;
}

interface ServiceRequest {
  routingMode: VpnRoutingMode;
  userId?: string;
  bypassRegion?: string;
  revalidation?: VpnProfileRevalidationOptions;
}

/**
 * Which usable profile serves a location and routing mode: the one held in memory, else a hot
 * profile, else the service through the one request queue. Create one per process.
 */
export function createVpnProfileResolver(deps: VpnProfileResolverDependencies): VpnProfileResolver {
  // A single slot: resolving another location or routing mode replaces it. The key also takes in
  // the token and runtime key, so a different session has to match on those too.
  let memory: { key: string; profile: VpnProfile } | null = null;

  const cacheKey = (token: string, locationId: string, routingMode: VpnRoutingMode) =>
    vpnProfileCacheKey(token, deps.runtimeKey(), locationId, routingMode);

  async function hotProfile(
    userId: string,
    locationId: string,
    routingMode: VpnRoutingMode,
  ): Promise<VpnProfile | undefined> {
    let record: HotVpnProfileRecord | undefined;
    try {
      // The await must stay inside the try; returning the bare promise would let a rejected read
      // slip past the catch.
      record = await deps.loadHotVpnProfile(userId, locationId, routingMode);
    } catch {
      // The hot store is an aid: one that cannot be read or repaired must not stop a connect.
      return undefined;
    }
    return record ? profileFromHotRecord(record) : undefined;
  }

  async function resolveFromService(
    token: string,
    request: ServiceRequest,
    knownEntitlement: Entitlement | null | undefined,
    requestedLocationId: string,
    shouldFetch: (() => boolean) | undefined,
  ): Promise<VpnProfile> {
    // Null and undefined both mean the entitlement is unknown and has to be fetched. The paid
    // check runs before queueing, so an unpaid account takes no place in the queue.
    const entitlement = knownEntitlement ?? (await deps.entitlement(token));
    if (!hasPaidEntitlement(entitlement)) throw new Error(subscriptionInactiveMessage);
    // Resolving has already passed this check, but rotation hands over the location of the
    // caller's profile as it is.
    const locationId = requireVpnLocationId(requestedLocationId);
    const routingMode = request.routingMode ?? defaultVpnRoutingMode;
    const profileKey = cacheKey(token, locationId, routingMode);
    // Region and revalidation data shape the preparation itself, so they join the key that decides
    // which requests may share one.
    const coalesceKey = vpnProfileCoalesceKey(
      profileKey,
      request.bypassRegion,
      request.revalidation,
    );

    // Taken before the request enters the queue: enqueued at 1000 and started at 1250 gives a
    // queueWaitMs of 250. The clamp at 0 covers a wall clock that was set back meanwhile.
    const enqueuedAtMs = Date.now();
    let queueWaitMs = 0;
    const prepared = await deps.runProfileRequest(
      () => {
        // Only set when this request's own preparation runs; a follower's wait stays 0.
        queueWaitMs = Math.max(0, Date.now() - enqueuedAtMs);
        // An absent revalidation spreads to nothing, which leaves an ordinary fetch. The named
        // fields come after the spread, so they win over it.
        return deps.preparedTunnel(token, currentVpnClient, {
          ...request.revalidation,
          bypassRegion: request.bypassRegion,
          locationId,
          routingMode,
          ...(request.userId ? { userId: request.userId } : {}),
        });
      },
      shouldFetch,
      shouldFetch ? 'background' : 'foreground',
      coalesceKey,
    );

    // Routing mode and policy version come from the answer first, then from the request or the
    // defaults. The location is the checked requested one.
    const profile: VpnProfile = {
      config: prepared.config,
      device: prepared.device,
      entitlement,
      locationId,
      routingMode: prepared.routingMode ?? routingMode,
      bypassRegion: prepared.bypassRegion ?? defaultVpnBypassRegion,
      bypassRangesCount: prepared.bypassRangesCount,
      bypassDomainsCount: prepared.bypassDomainsCount,
      routingPolicyVersion: prepared.routingPolicyVersion ?? defaultVpnRoutingPolicyVersion,
      rotationRequired: prepared.rotationRequired,
      source: 'api',
    };
    // Set only when present. A profile without a positive whole version cannot be offered for
    // revalidation later.
    if (prepared.profileVersion !== undefined) profile.profileVersion = prepared.profileVersion;
    if (prepared.resolutionTiming) {
      // Copied before the wait is added, since callers sharing one preparation may hold the same
      // timing object while their waits differ.
      profile.resolutionTiming = { ...prepared.resolutionTiming, queueWaitMs };
    }
    // Written after the awaits, so of several overlapping requests the last to finish owns the
    // slot.
    memory = { key: profileKey, profile };
    return profile;
  }

  return {
    async resolveVpnProfile(accessToken, knownEntitlement, requestedLocationId, options = {}) {
      // An empty token is not refused here, because a memory or hot profile can still be served
      // without one; fromService refuses it once the service is needed.
      const token = typeof accessToken === 'string' ? accessToken.trim() : '';
      const locationId = requireVpnLocationId(requestedLocationId);
      const routingMode = options.routingMode ?? defaultVpnRoutingMode;
      const key = cacheKey(token, locationId, routingMode);
      const userId = options.userId?.trim() || undefined;
      const fromService = (request: ServiceRequest) => {
        if (token === '') throw new Error(signInRequiredMessage);
        return resolveFromService(
          token,
          { ...request, userId },
          knownEntitlement,
          locationId,
          options.shouldFetch,
        );
      };

      if (!options.forceRefresh) {
        // A profile that needs a rotation, or whose address no longer fits its device, counts as a
        // miss and stays in the slot until something replaces it.
        if (
          memory?.key === key &&
          memory.profile.rotationRequired !== true &&
          vpnProfileAddressMatchesDevice(memory.profile)
        ) {
          // The copy is marked local while the stored profile keeps its own source.
          return { ...memory.profile, source: 'local' };
        }
        if (options.allowPersistentHotProfile !== false && userId) {
          const hot = await hotProfile(userId, locationId, routingMode);
          if (hot) {
            if (hot.routingMode !== routingMode || !vpnProfileAddressMatchesDevice(hot)) {
              // The unsuitable hot profile ends the cache search, and no revalidation data goes
              // along, so the service is asked for a complete profile.
              return fromService({ routingMode, bypassRegion: options.bypassRegion });
            }
            memory = { key, profile: hot };
            return hot;
          }
        }
      }

      // Also reached with forceRefresh, which skips the caches but may still carry a known
      // version. The helper returns undefined when the cached profile does not fit this location
      // and mode.
      return fromService({
        routingMode,
        bypassRegion: options.bypassRegion,
        revalidation: profileRevalidationOptions(
          options.revalidateProfile,
          locationId,
          routingMode,
        ),
      });
    },

    async rotateVpnProfileKey(accessToken, profile) {
      const token = typeof accessToken === 'string' ? accessToken.trim() : '';
      const device = profile?.device;
      // A missing token and a missing device id end in the same message.
      if (token === '' || !device?.id) throw new Error(rotationDeviceMissingMessage);
      if (!isAppOwnedVpnDevice(device)) throw new Error(rotationNotManagedMessage);
      await deps.rotateManagedVpnKey(token, device.id, device.keyEpoch);
      // Cleared only after the rotation succeeded, because the remembered profile was built for
      // the previous key. A failed rotation rejects above and leaves the slot untouched.
      memory = null;
      // Passes no revalidation data, so the new key gets a full profile, and no shouldFetch, so
      // the request runs in the foreground. The entitlement already on the profile saves another
      // lookup.
      return resolveFromService(
        token,
        { routingMode: profile.routingMode ?? defaultVpnRoutingMode },
        profile.entitlement,
        profile.locationId,
        undefined,
      );
    },

    resetVpnProfileCache() {
      memory = null;
    },
  };
}
