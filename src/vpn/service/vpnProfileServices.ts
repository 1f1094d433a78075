/*
 * Builds the process-wide profile services from the secure store, the account API and the VPN API,
 * then exports their functions one by one. Hot profiles and cached account values share one store
 * update queue. The resolver reads through the same hot cache instance whose save and clear
 * functions are exported here, so both sides work on the same records.
 */
import { entitlement } from '@/platform/accountApi';
import { secureStore } from '@/platform/secureStore';

import { createCachedAccountValues } from './cachedAccountValues';
import { createHotVpnProfileCache } from './hotVpnProfileCache';
import { createProfileRequestQueue } from './profileRequestQueue';
import { createStoreUpdateQueue } from './storeUpdateQueue';
import { preparedTunnel, rotateManagedVpnKey } from './vpnApi';
import { currentVpnRuntimeKey } from './vpnProfileKeys';
import { createVpnProfileResolver } from './vpnProfileResolver';

// One of each per process: the memory cache, the request queue and the store writers must be
// shared by every caller to keep their promises.
const storeUpdates = createStoreUpdateQueue();

export const hotVpnProfiles = createHotVpnProfileCache({
  store: secureStore,
  runtimeKey: currentVpnRuntimeKey,
  serialized: storeUpdates,
});

export const cachedAccountValues = createCachedAccountValues({
  store: secureStore,
  serialized: storeUpdates,
});

/**
 * Exported so that other callers enter the same queue the resolver uses; a second queue could not
 * coalesce with this one.
 */
export const { runProfileRequest } = createProfileRequestQueue();

export const vpnProfileResolver = createVpnProfileResolver({
  preparedTunnel,
  rotateManagedVpnKey,
  entitlement,
  // Forwards exactly three arguments and calls the method on its own object.
  loadHotVpnProfile: (userId, locationId, routingMode) =>
    hotVpnProfiles.loadHotVpnProfile(userId, locationId, routingMode),
  runProfileRequest,
  runtimeKey: currentVpnRuntimeKey,
});

/**
 * Taking the methods off the object is sound because they work on closure variables and do not use
 * this.
 */
export const { resolveVpnProfile, rotateVpnProfileKey, resetVpnProfileCache } = vpnProfileResolver;

export const {
  loadHotVpnProfileResult,
  loadHotVpnProfile,
  saveHotVpnProfile,
  clearHotVpnProfiles,
  hydrateHotVpnProfilesToQueryCache,
} = hotVpnProfiles;

export const {
  loadCachedEntitlement,
  loadCachedVpnLocations,
  loadCachedVpnDevices,
  saveCachedEntitlement,
  saveCachedVpnLocations,
  saveCachedVpnDevices,
} = cachedAccountValues;

export { ProfileRequestSupersededError } from './profileRequestQueue';
export { shouldResetVpnCacheForSession } from './sessionCacheReset';
export {
  hotVpnProfileSchemaVersion,
  hotVpnProfileTtlMs,
  hotVpnProfileStoreKey,
  hotVpnProfileRejectionReason,
  isUsableHotVpnProfileRecord,
  profileFromHotRecord,
  withLastSuccessfulEndpoint,
} from './hotVpnProfileCache';
export {
  baseVpnQueryCacheSchemaVersion,
  locationCatalogCacheSchemaVersion,
  validCachedValueForUser,
} from './cachedAccountValues';
