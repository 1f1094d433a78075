import type { QueryClient } from '@tanstack/react-query';

import type { SessionScope } from '@/platform/sessionScope';
import type { Entitlement } from '@/platform/accountTypes';

import { createConnectableProfileResolver } from './connectableProfile';
import type { HotVpnProfileCache } from './hotVpnProfileCache';
import { createManagedProfileNotices } from './managedProfileNotices';
import { createProfileRefreshLoop } from './profileRefreshLoop';
import { createProfileStateCaches } from './profileStateCaches';
import { createProfileStateStore } from './profileStateStore';
import type { VpnProfileResolver } from './vpnProfileResolver';
import type { VpnProfile, VpnRoutingMode } from './vpnRecords';

export {
  connectEntitlementStaleMs,
  vpnPermissionDeniedMessage,
  vpnProfileTooLargeMessage,
  vpnProfileUnavailableMessage,
} from './connectableProfile';

/**
 * The `hot_` and `background_` variants come from the revalidation after a connect and differ by
 * the profile's `hotProfileUsed` flag. `hot_profile_revoked` is also reported for a device
 * revocation notice, and `profile_query_failed` comes from the periodic refresh.
 */
export type VpnProfileRefreshFailureReason =
  | 'hot_profile_rejected'
  | 'hot_profile_revoked'
  | 'background_profile_revoked'
  | 'hot_profile_refresh_failed'
  | 'background_profile_refresh_failed'
  | 'profile_query_failed';

export interface VpnProfileRefreshFailure {
  error: unknown;
  /**
   * Empty when a revocation notice arrives while no location is selected.
   */
  locationId: string;
  reason: VpnProfileRefreshFailureReason;
}

export interface VpnProfileStateInputs {
  accessToken: string | null | undefined;
  userId: string | null | undefined;
  /** The session the profiles belong to: nothing is cached for it once it ended. */
  scope?: SessionScope | null;
  selectedLocationId: string | null | undefined;
  routingMode: VpnRoutingMode;
  hasVpnAccess: boolean;
  knownEntitlement: Entitlement | null | undefined;
  profileRefreshMs: number;
  realtimeConnected?: boolean;
  realtimeRevision?: number;
  /** False while a tunnel operation is in flight or when the location is no longer selected. */
  canRefreshInBackground?: (locationId: string) => boolean;
  /**
   * False: a refreshed profile is cached for the next connect but not made active (another
   * routing mode's profile while a tunnel runs on the active one).
   */
  acceptsRefreshedProfile?: (profile: VpnProfile) => boolean;
  /** Overrides the tunnel's permission prompt given to the controller. */
  requestVpnPermission?: () => Promise<boolean>;
  onProfileRefreshFailed?: (failure: VpnProfileRefreshFailure) => void;
  onProfileRotationRequired?: () => void;
  onSubscriptionRequired?: () => void;
  onDeviceRevoked?: () => void | Promise<void>;
}

export interface VpnProfileStateSnapshot {
  activeProfile: VpnProfile | null;
  activeProfileConfig: string | null;
  activeProfileDeviceId: string | null;
  entitlementState: Entitlement | null;
  isKeyRotationBusy: boolean;
}

/**
 * Omitted flags keep the local route open: `preferCached`, `requestPermission` and
 * `allowPersistentHotProfile` take effect only when they are exactly `false`.
 * `validateCachedProfile` matters only once the resolver is asked, where it hands over the cached
 * candidate for revalidation.
 */
export interface ResolveConnectableVpnProfileOptions {
  preferCached?: boolean;
  forceRefresh?: boolean;
  cachedProfile?: VpnProfile | null;
  requestPermission?: boolean;
  allowPersistentHotProfile?: boolean;
  validateCachedProfile?: boolean;
}

export interface ManagedProfileNotice {
  device_id?: string | null;
  reason?: string | null;
}

export interface VpnProfileStateDependencies {
  queryClient: Pick<
    QueryClient,
    | 'fetchQuery'
    | 'getQueryData'
    | 'getQueryState'
    | 'setQueryData'
    | 'removeQueries'
    | 'invalidateQueries'
  >;
  resolver: Pick<
    VpnProfileResolver,
    'resolveVpnProfile' | 'rotateVpnProfileKey' | 'resetVpnProfileCache'
  >;
  hotProfiles: Pick<
    HotVpnProfileCache,
    | 'loadHotVpnProfileResult'
    | 'saveHotVpnProfile'
    | 'clearHotVpnProfiles'
    | 'hydrateHotVpnProfilesToQueryCache'
  >;
  entitlement(accessToken: string): Promise<Entitlement>;
  requestVpnPermission(): Promise<boolean>;
}

export interface VpnProfileStateController {
  update(inputs: VpnProfileStateInputs): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): VpnProfileStateSnapshot;
  /** Stops the timer and drops pending work; a later `update` starts again. */
  dispose(): void;
  cacheProfile(locationId: string, profile: VpnProfile): void;
  /**
   * Forgets a profile whose text the tunnel refused (memory, query cache, hot profiles), so the
   * next resolution asks the service instead of handing it out again.
   */
  dropRefusedProfile(locationId: string, profile: VpnProfile): Promise<void>;
  clearProfile(): Promise<void>;
  refreshManagedProfile(notice: ManagedProfileNotice): Promise<void>;
  resolveConnectableVpnProfile(
    locationId: string,
    options?: ResolveConnectableVpnProfileOptions,
  ): Promise<VpnProfile>;
  rotateActiveProfile(profile: VpnProfile, locationId: string): Promise<VpnProfile>;
  setActiveProfile(profile: VpnProfile | null): void;
}

/**
 * Everything about the active VPN profile: keeps it fresh, fills the query cache and the hot
 * profiles with every profile it accepts, and prepares the profile a connect starts with. Its
 * values live in one store; the caches, the refresh loop, the connect preparation and the
 * notices are units of their own.
 */
export function createVpnProfileStateController(
  deps: VpnProfileStateDependencies,
): VpnProfileStateController {
  const store = createProfileStateStore();
  const caches = createProfileStateCaches(store, deps);
  const refresh = createProfileRefreshLoop(store, caches, deps);
  const notices = createManagedProfileNotices(store, caches, deps);
  return {
    update(next) {
      store.setInputs(next);
      store.setActive(true);
      refresh.follow(next);
      store.publish();
    },
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    dispose() {
      store.setActive(false);
      refresh.stop();
    },
    cacheProfile: caches.cacheProfile,
    dropRefusedProfile: caches.dropRefusedProfile,
    clearProfile: caches.clearProfile,
    refreshManagedProfile: notices.refreshManagedProfile,
    resolveConnectableVpnProfile: createConnectableProfileResolver(store, caches, refresh, deps),
    rotateActiveProfile: notices.rotateActiveProfile,
    setActiveProfile: store.setActiveProfile,
  };
}
