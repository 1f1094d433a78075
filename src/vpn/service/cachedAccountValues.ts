/*
 * Keeps the last entitlement, locations and devices per user in a key-value store, one store key
 * for each kind of value. Each key holds a JSON object of entries by user id, so several accounts
 * can share it. Loads and saves go through a queue by key, because both may read the whole object
 * and write it back. An entry is returned only if its user, schema version and shape still fit;
 * otherwise a load removes it and answers undefined. Saves fail loudly when the store cannot be
 * read, while loads stay quiet about a failed cleanup.
 */
import type { SessionScope } from '@/platform/sessionScope';
import type { Entitlement } from '@/platform/accountTypes';
import type { KeyValueStore } from '@/platform/keyValueStore';

import type { VpnLocation } from './locationCatalog';
import {
  createStoreUpdateQueue,
  readStoreMembers,
  type SerializedUpdate,
  type StoreMembers,
} from './storeUpdateQueue';
import type { VpnDevice } from './vpnRecords';

export const cachedEntitlementKey = 'oskal.entitlement.v1';
export const cachedVpnLocationsKey = 'oskal.vpn.locations.v1';
export const cachedVpnDevicesKey = 'oskal.vpn.devices.v1';

/**
 * Raising a version makes the entries saved under the old one fail validation, so they are dropped
 * on their next load instead of being migrated.
 */
export const baseVpnQueryCacheSchemaVersion = 1;
export const locationCatalogCacheSchemaVersion = 2;

/** One user's member of a cached-value store. */
export interface CachedValueEntry<T> {
  /**
   * Recorded on save but not compared on load, so an entry is not refused for its age.
   */
  savedAtMs: number;
  schemaVersion: number;
  userId: string;
  value: T;
}

type ShapeCheck<T> = (value: unknown) => value is T;

/**
 * Arrays are ruled out explicitly, since typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * NaN passes here, but JSON stores it as null, so such a value is refused when it is read back.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number';

/**
 * Checks just these two flags; other fields of the entitlement are passed on unchecked.
 */
export const isCachedEntitlement: ShapeCheck<Entitlement> = (value): value is Entitlement =>
  isRecord(value) && typeof value.active === 'boolean' && typeof value.vpnAccess === 'boolean';

const locationTexts = ['id', 'countryCode', 'city', 'displayName', 'availability', 'status'];

/**
 * One bad entry refuses the whole list, while an empty list is valid and differs from undefined,
 * which means nothing is cached.
 */
export const isCachedVpnLocations: ShapeCheck<VpnLocation[]> = (value): value is VpnLocation[] =>
  Array.isArray(value) &&
  value.every(
    (entry) =>
      isRecord(entry) &&
      locationTexts.every((name) => isText(entry[name])) &&
      isNumber(entry.priority) &&
      isNumber(entry.healthyNodes) &&
      Array.isArray(entry.capabilities) &&
      entry.capabilities.every(isText),
  );

export const isCachedVpnDevices: ShapeCheck<VpnDevice[]> = (value): value is VpnDevice[] =>
  Array.isArray(value) &&
  value.every((entry) => isRecord(entry) && isText(entry.id) && isText(entry.status));

/** The entry's value when it was written for this user, under this schema, in the right shape. */
export function validCachedValueForUser<T>(
  entry: unknown,
  userId: string,
  schemaVersion: number,
  isValid: ShapeCheck<T>,
): T | undefined {
  if (!isRecord(entry)) return undefined;
  // Only the id passed in is trimmed, because save stores it trimmed already: " u1 " matches an
  // entry saved for "u1".
  if (entry.schemaVersion !== schemaVersion || entry.userId !== userId.trim()) return undefined;
  return isValid(entry.value) ? entry.value : undefined;
}

type SessionScopeLike = Pick<SessionScope, 'ended'> | null | undefined;

export interface CachedAccountValues {
  loadCachedEntitlement(userId: string | null | undefined): Promise<Entitlement | undefined>;
  loadCachedVpnLocations(userId: string | null | undefined): Promise<VpnLocation[] | undefined>;
  loadCachedVpnDevices(userId: string | null | undefined): Promise<VpnDevice[] | undefined>;
  /** With a scope nothing is written once that session has ended, however long the queue was. */
  saveCachedEntitlement(
    userId: string | null | undefined,
    value: Entitlement,
    scope?: SessionScopeLike,
  ): Promise<void>;
  saveCachedVpnLocations(
    userId: string | null | undefined,
    value: VpnLocation[],
    scope?: SessionScopeLike,
  ): Promise<void>;
  saveCachedVpnDevices(
    userId: string | null | undefined,
    value: VpnDevice[],
    scope?: SessionScopeLike,
  ): Promise<void>;
}

export interface CachedAccountValuesDependencies {
  store: KeyValueStore;
  /** Shared with every other writer of the same stores. */
  serialized?: SerializedUpdate;
}

/**
 * The last values the service gave for each user, so that the signed-in screens can show them at
 * once after a launch. An aid only: damaged stores count as empty and are repaired on the way.
 */
export function createCachedAccountValues(
  deps: CachedAccountValuesDependencies,
): CachedAccountValues {
  const { store } = deps;
  // The fallback queue belongs to this instance alone. Writers of the same keys that do not share
  // a queue could each read the old object, and the later write would lose the other's change.
  const serialized = deps.serialized ?? createStoreUpdateQueue();

  // Takes the complete set of members, not a change to it, so callers must have read the store
  // within the same queued step. When the last member is gone the key itself is deleted.
  const write = async (key: string, members: StoreMembers) => {
    if (Object.keys(members).length > 0) {
      await store.setItemAsync(key, JSON.stringify(members));
      return;
    }
    try {
      await store.deleteItemAsync(key);
    } catch {
      // an empty store left behind reads the same as none
    }
  };

  // Builds the load and save pair for one store key. The key, version and shape check are fixed
  // here, so a pair cannot mix the rules of two kinds.
  function kind<T>(key: string, schemaVersion: number, isValid: ShapeCheck<T>) {
    const load = async (userId: string | null | undefined): Promise<T | undefined> => {
      const user = typeof userId === 'string' ? userId.trim() : '';
      // A missing or blank id means nobody is signed in; it neither reads nor writes, so no entry
      // is ever filed under an empty name.
      if (user === '') return undefined;
      return serialized(key, async () => {
        const { members } = await readStoreMembers(store, key);
        if (!(user in members)) return undefined;
        const value = validCachedValueForUser(members[user], user, schemaVersion, isValid);
        if (value !== undefined) return value;
        // Removes this user's entry alone; the others are written back as they were read.
        delete members[user];
        try {
          await write(key, members);
        } catch {
          // the entry is refused again on the next read
        }
        return undefined;
      });
    };

    const save = async (
      userId: string | null | undefined,
      value: T,
      scope?: SessionScopeLike,
    ): Promise<void> => {
      const user = typeof userId === 'string' ? userId.trim() : '';
      if (user === '') return;
      // Read, change and write happen in one queued step, so another save to this key on the same
      // queue cannot slip in between.
      await serialized(key, async () => {
        const { members, readFailed } = await readStoreMembers(store, key);
        // Writing over a store we could not read would drop the other users' entries.
        if (readFailed) throw new Error('Cached account values could not be read.');
        // Checked after the queue wait and the read, not when save was called, since the session
        // may have ended during either. The save then resolves quietly without writing.
        if (scope?.ended) return;
        const entry: CachedValueEntry<T> = {
          savedAtMs: Date.now(),
          schemaVersion,
          userId: user,
          value,
        };
        // Replaces the user's earlier entry whole; old and new values are not merged.
        members[user] = entry;
        await write(key, members);
      });
    };

    return { load, save };
  }

  const entitlement = kind(
    cachedEntitlementKey,
    baseVpnQueryCacheSchemaVersion,
    isCachedEntitlement,
  );
  // Uses its own schema version, so the locations format can change without discarding cached
  // entitlements and devices.
  const locations = kind(
    cachedVpnLocationsKey,
    locationCatalogCacheSchemaVersion,
    isCachedVpnLocations,
  );
  const devices = kind(cachedVpnDevicesKey, baseVpnQueryCacheSchemaVersion, isCachedVpnDevices);

  return {
    loadCachedEntitlement: entitlement.load,
    loadCachedVpnLocations: locations.load,
    loadCachedVpnDevices: devices.load,
    saveCachedEntitlement: entitlement.save,
    saveCachedVpnLocations: locations.save,
    saveCachedVpnDevices: devices.save,
  };
}
