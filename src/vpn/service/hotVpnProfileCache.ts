import type { SessionScope } from '@/platform/sessionScope';
import type { QueryClient } from '@tanstack/react-query';

import type { KeyValueStore } from '@/platform/keyValueStore';
import { queryKeys } from '@/shell/queryKeys';
import { defaultVpnRoutingMode } from '@/vpn/common/routingMode';

import {
  createStoreUpdateQueue,
  readStoreMembers,
  writeStoreMembers,
  type SerializedUpdate,
} from './storeUpdateQueue';
import { comparableVpnLocationId, requireVpnLocationId } from './vpnLocationId';
import type { VpnProfile } from './vpnRecords';
import { putProfileEntitlement } from './profileEntitlementEntry';

/** Holds full configuration texts, so only the secure store may hold it; removed on sign-out. */
export const hotVpnProfilesKey = 'oskal.vpn.hot_profiles.v1';
export const hotVpnProfileSchemaVersion = 2;
export const hotVpnProfileTtlMs = 86_400_000;

/** A profile that worked (or was just fetched), kept so that a restart can connect at once. */
export interface HotVpnProfileRecord {
  schemaVersion: number;
  userId: string;
  runtimeKey: string;
  /** Trimmed, case kept. */
  locationId: string;
  /** With `source` "local" and without the fields that only describe one use. */
  profile: VpnProfile;
  savedAtMs: number;
  lastSuccessfulEndpoint?: string;
}

/** Why a stored record cannot be used, in the order the tests are made. */
export type HotVpnProfileRejectionReason =
  | 'missing'
  | 'schema_mismatch'
  | 'user_mismatch'
  | 'runtime_mismatch'
  | 'location_mismatch'
  | 'missing_config'
  | 'rotation_required'
  | 'missing_saved_at'
  | 'expired';

export interface HotVpnProfileLoadResult {
  record?: HotVpnProfileRecord;
  rejectedReason?: HotVpnProfileRejectionReason;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const lowerTrimmed = (text: string | null | undefined) =>
  typeof text === 'string' ? text.trim().toLowerCase() : '';

export function hotVpnProfileStoreKey(
  userId: string,
  runtimeKey: string,
  locationId: string,
  routingMode?: string | null,
): string {
  const location = comparableVpnLocationId(requireVpnLocationId(locationId));
  return [userId.trim(), runtimeKey, location, lowerTrimmed(routingMode) || 'default'].join(':');
}

/** A profile the tunnel could be given at all: a configuration text and a device record. */
function hasUsableConfig(profile: unknown): boolean {
  return (
    isRecord(profile) &&
    typeof profile.config === 'string' &&
    profile.config !== '' &&
    isRecord(profile.device)
  );
}

export function hotVpnProfileRejectionReason(
  record: unknown,
  userId: string,
  locationId: string,
  runtimeKey: string,
  nowMs: number = Date.now(),
): HotVpnProfileRejectionReason | undefined {
  if (!isRecord(record)) return 'missing';
  if (record.schemaVersion !== hotVpnProfileSchemaVersion) return 'schema_mismatch';
  if (record.userId !== userId.trim()) return 'user_mismatch';
  if (record.runtimeKey !== runtimeKey) return 'runtime_mismatch';
  const recordLocation = typeof record.locationId === 'string' ? record.locationId : '';
  if (comparableVpnLocationId(recordLocation) !== comparableVpnLocationId(locationId)) {
    return 'location_mismatch';
  }
  if (!hasUsableConfig(record.profile)) return 'missing_config';
  if ((record.profile as VpnProfile).rotationRequired === true) return 'rotation_required';
  const savedAtMs = record.savedAtMs;
  if (typeof savedAtMs !== 'number' || !Number.isFinite(savedAtMs)) return 'missing_saved_at';
  // A record from the future (a clock set back) stays usable: the service revalidates it anyway.
  if (nowMs - savedAtMs > hotVpnProfileTtlMs) return 'expired';
  return undefined;
}

export function isUsableHotVpnProfileRecord(
  record: unknown,
  userId: string,
  locationId: string,
  runtimeKey: string,
  nowMs: number = Date.now(),
): record is HotVpnProfileRecord {
  return hotVpnProfileRejectionReason(record, userId, locationId, runtimeKey, nowMs) === undefined;
}

/** The stored profile as a connect takes it, marked as local and with its age. */
export function profileFromHotRecord(
  record: HotVpnProfileRecord,
  nowMs: number = Date.now(),
): VpnProfile {
  const lastSuccessfulEndpoint =
    record.lastSuccessfulEndpoint ?? record.profile.lastSuccessfulEndpoint;
  const profile: VpnProfile = {
    ...record.profile,
    hotProfileAgeMs: Math.max(0, nowMs - record.savedAtMs),
    hotProfileUsed: true,
    source: 'local',
  };
  if (lastSuccessfulEndpoint !== undefined) profile.lastSuccessfulEndpoint = lastSuccessfulEndpoint;
  return profile;
}

export function withLastSuccessfulEndpoint(
  profile: VpnProfile,
  endpoint: string | null | undefined,
): VpnProfile {
  const trimmed = typeof endpoint === 'string' ? endpoint.trim() : '';
  return trimmed === '' ? profile : { ...profile, lastSuccessfulEndpoint: trimmed };
}

function storedProfile(profile: VpnProfile): VpnProfile {
  const { connectPreparationTiming, hotProfileAgeMs, hotProfileUsed, ...kept } = profile;
  void connectPreparationTiming;
  void hotProfileAgeMs;
  void hotProfileUsed;
  return { ...kept, source: 'local' };
}

export interface SaveHotVpnProfileOptions {
  nowMs?: number;
  lastSuccessfulEndpoint?: string | null;
  /** The session the profile belongs to: once it ended, nothing is written. */
  scope?: Pick<SessionScope, 'ended'> | null;
}

export interface HotVpnProfileCache {
  loadHotVpnProfileResult(
    userId: string,
    locationId: string,
    routingModeOrNow?: string | number | null,
    nowMs?: number,
  ): Promise<HotVpnProfileLoadResult>;
  loadHotVpnProfile(
    userId: string,
    locationId: string,
    routingModeOrNow?: string | number | null,
    nowMs?: number,
  ): Promise<HotVpnProfileRecord | undefined>;
  /** Nothing is saved (and nothing returned) for a profile that needs a key rotation first. */
  saveHotVpnProfile(
    userId: string,
    locationId: string | null | undefined,
    profile: VpnProfile,
    options?: SaveHotVpnProfileOptions,
  ): Promise<HotVpnProfileRecord | undefined>;
  /** Every record of the user; the whole store without a user. */
  clearHotVpnProfiles(userId?: string | null): Promise<void>;
  /**
   * Puts the user's usable records into the query cache and removes every other record (other
   * users', expired, damaged). Gives the usable records with their profiles in hot form.
   */
  hydrateHotVpnProfilesToQueryCache(
    userId: string,
    accessToken: string,
    queryClient: Pick<QueryClient, 'setQueryData' | 'getQueryState'>,
    nowMs?: number,
  ): Promise<HotVpnProfileRecord[]>;
}

export interface HotVpnProfileCacheDependencies {
  store: KeyValueStore;
  runtimeKey: () => string;
  /** Shared with every other writer of the same store. */
  serialized?: SerializedUpdate;
}

/** Store failures on reading count as an empty store; write failures reach the caller. */
export function createHotVpnProfileCache(deps: HotVpnProfileCacheDependencies): HotVpnProfileCache {
  const { store, runtimeKey } = deps;
  const serialized = deps.serialized ?? createStoreUpdateQueue();
  const update = <T>(task: () => Promise<T>) => serialized(hotVpnProfilesKey, task);

  const loadHotVpnProfileResult: HotVpnProfileCache['loadHotVpnProfileResult'] = async (
    userId,
    locationId,
    routingModeOrNow,
    nowMs,
  ) => {
    const routingMode = typeof routingModeOrNow === 'number' ? undefined : routingModeOrNow;
    const now = typeof routingModeOrNow === 'number' ? routingModeOrNow : (nowMs ?? Date.now());
    const runtime = runtimeKey();
    const key = hotVpnProfileStoreKey(userId, runtime, locationId, routingMode);
    return update(async () => {
      const { members } = await readStoreMembers(store, hotVpnProfilesKey);
      const record = members[key];
      const rejectedReason = hotVpnProfileRejectionReason(record, userId, locationId, runtime, now);
      if (rejectedReason === undefined) return { record: record as HotVpnProfileRecord };
      if (key in members) {
        // Deleted so that the reason is reported once, not on every connect.
        delete members[key];
        await writeStoreMembers(store, hotVpnProfilesKey, members);
      }
      return { rejectedReason };
    });
  };

  return {
    loadHotVpnProfileResult,

    async loadHotVpnProfile(userId, locationId, routingModeOrNow, nowMs) {
      return (await loadHotVpnProfileResult(userId, locationId, routingModeOrNow, nowMs)).record;
    },

    async saveHotVpnProfile(userId, locationId, profile, options = {}) {
      if (profile.rotationRequired === true) return undefined;
      const location = requireVpnLocationId(
        typeof locationId === 'string' && locationId.trim() !== ''
          ? locationId
          : profile.locationId,
      );
      const runtime = runtimeKey();
      const key = hotVpnProfileStoreKey(userId, runtime, location, profile.routingMode);
      const lastSuccessfulEndpoint = options.lastSuccessfulEndpoint?.trim() || undefined;
      const record: HotVpnProfileRecord = {
        schemaVersion: hotVpnProfileSchemaVersion,
        userId: userId.trim(),
        runtimeKey: runtime,
        locationId: location,
        profile: storedProfile(profile),
        savedAtMs: options.nowMs ?? Date.now(),
      };
      if (lastSuccessfulEndpoint) record.lastSuccessfulEndpoint = lastSuccessfulEndpoint;
      return update(async () => {
        const { members, readFailed } = await readStoreMembers(store, hotVpnProfilesKey);
        // Writing over a store we could not read would drop every other record in it.
        if (readFailed) throw new Error('Hot VPN profiles could not be read.');
        // Checked at the write itself: the queue may have waited through the session's end.
        if (options.scope?.ended) return undefined;
        members[key] = record;
        await writeStoreMembers(store, hotVpnProfilesKey, members);
        return record;
      });
    },

    clearHotVpnProfiles(userId) {
      const user = typeof userId === 'string' ? userId.trim() : '';
      return update(async () => {
        const { members, readFailed } = await readStoreMembers(store, hotVpnProfilesKey);
        // An unreadable store is dropped whole: a cleared profile must never come back.
        if (user === '' || readFailed) {
          await store.deleteItemAsync(hotVpnProfilesKey);
          return;
        }
        let removed = false;
        for (const [key, record] of Object.entries(members)) {
          if (isRecord(record) && record.userId === user) {
            delete members[key];
            removed = true;
          }
        }
        if (removed) await writeStoreMembers(store, hotVpnProfilesKey, members);
      });
    },

    hydrateHotVpnProfilesToQueryCache(userId, accessToken, queryClient, nowMs) {
      const now = nowMs ?? Date.now();
      const runtime = runtimeKey();
      return update(async () => {
        const { members } = await readStoreMembers(store, hotVpnProfilesKey);
        const usable: HotVpnProfileRecord[] = [];
        let removed = false;
        for (const [key, record] of Object.entries(members)) {
          const location =
            isRecord(record) && typeof record.locationId === 'string' ? record.locationId : '';
          if (
            location.trim() === '' ||
            !isUsableHotVpnProfileRecord(record, userId, location, runtime, now)
          ) {
            delete members[key];
            removed = true;
            continue;
          }
          const profile = profileFromHotRecord(record, now);
          queryClient.setQueryData(
            queryKeys.vpnProfile(
              accessToken,
              record.locationId,
              profile.routingMode ?? defaultVpnRoutingMode,
            ),
            profile,
          );
          if (profile.entitlement)
            putProfileEntitlement(queryClient, accessToken, profile.entitlement);
          usable.push({ ...record, profile });
        }
        if (removed) await writeStoreMembers(store, hotVpnProfilesKey, members);
        return usable;
      });
    },
  };
}
