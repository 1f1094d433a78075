import { queryKeys } from '@/shell/queryKeys';
import { androidVpnRouteLimit, vpnProfileRouteCount } from '@/tunnel/vpnRouteBudget';

import { putProfileEntitlement } from './profileEntitlementEntry';
import type { ProfileStateStore } from './profileStateStore';
import type { VpnProfile } from './vpnRecords';
import type { VpnProfileStateDependencies } from './vpnProfileState';

export interface ProfileStateCaches {
  /** Query cache, entitlement entry and hot profile; nothing once the session ended. */
  cacheProfile(locationId: string, profile: VpnProfile): void;
  dropRefusedProfile(locationId: string, profile: VpnProfile): Promise<void>;
  /** The cached profile for a location in the current routing mode. */
  cachedProfileFor(locationId: string): VpnProfile | undefined;
  clearUserHotProfiles(userId: string | null): Promise<void>;
  clearProfile(): Promise<void>;
}

const ignore = () => undefined;

/** More routes than the Android tunnel can take in one configuration. */
export function exceedsRouteBudget(
  profile: Pick<VpnProfile, 'config'> | null | undefined,
): boolean {
  const config = profile?.config;
  return typeof config === 'string' && vpnProfileRouteCount(config) > androidVpnRouteLimit;
}

/** Where accepted profiles are kept: the query cache, the hot profiles and the resolver's memory. */
export function createProfileStateCaches(
  store: ProfileStateStore,
  deps: Pick<VpnProfileStateDependencies, 'queryClient' | 'resolver' | 'hotProfiles'>,
): ProfileStateCaches {
  const { queryClient, resolver, hotProfiles } = deps;
  const clearUserHotProfiles = (userId: string | null) =>
    hotProfiles.clearHotVpnProfiles(userId).catch(ignore);

  return {
    cacheProfile(locationId, profile) {
      // A step that ends after the session did must not write that session's profile anywhere.
      const scope = store.current().scope;
      if (!store.isActive() || scope?.ended) return;
      const token = store.tokenNow();
      if (token) {
        const mode = profile.routingMode ?? store.current().routingMode;
        queryClient.setQueryData(queryKeys.vpnProfile(token, locationId, mode), profile);
        if (profile.entitlement) putProfileEntitlement(queryClient, token, profile.entitlement);
      }
      const userId = store.userNow();
      if (userId) {
        void hotProfiles.saveHotVpnProfile(userId, locationId, profile, { scope }).catch(ignore);
      }
    },
    async dropRefusedProfile(locationId, profile) {
      resolver.resetVpnProfileCache();
      const token = store.tokenNow();
      if (token) {
        const mode = profile.routingMode ?? store.current().routingMode;
        queryClient.removeQueries({
          queryKey: queryKeys.vpnProfile(token, locationId, mode),
          exact: true,
        });
      }
      await clearUserHotProfiles(store.userNow());
    },
    cachedProfileFor(locationId) {
      const token = store.tokenNow();
      const { routingMode } = store.current();
      if (token) {
        return queryClient.getQueryData<VpnProfile>(
          queryKeys.vpnProfile(token, locationId, routingMode),
        );
      }
      const active = store.activeProfile();
      if (active?.locationId === locationId && active.routingMode === routingMode) return active;
      return undefined;
    },
    clearUserHotProfiles,
    async clearProfile() {
      resolver.resetVpnProfileCache();
      await clearUserHotProfiles(store.userNow());
      store.setActiveProfile(null);
    },
  };
}
