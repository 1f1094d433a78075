/*
 * Answers service notices by refetching the profile for the selected location or, on revocation,
 * by dropping every trace of it, and renews a key when asked. The store supplies token, user,
 * location and active device. Results go back to the store first and then, for a new profile, to
 * the caches. Since the user can switch location or sign out during a request, a refresh checks
 * that its result is still wanted before writing anything.
 */
import { queryKeys } from '@/shell/queryKeys';

import { ProfileRequestSupersededError } from './profileRequestQueue';
import type { ProfileStateCaches } from './profileStateCaches';
import type { ProfileStateStore } from './profileStateStore';
import { signInRequiredMessage } from './vpnProfileResolver';
import type { VpnProfile } from './vpnRecords';
import type { ManagedProfileNotice, VpnProfileStateDependencies } from './vpnProfileState';

/** The notices that a profile changed or a device was revoked, and a key renewal on request. */
export function createManagedProfileNotices(
  store: ProfileStateStore,
  caches: ProfileStateCaches,
  deps: Pick<VpnProfileStateDependencies, 'queryClient' | 'resolver'>,
) {
  const { resolver } = deps;

  async function rotate(token: string, profile: VpnProfile): Promise<VpnProfile> {
    // The await inside the try keeps the flag set until the request settles; returning the bare
    // promise would clear it at once. A failure clears it too and still reaches the caller.
    store.setRotationBusy(true);
    try {
      return await resolver.rotateVpnProfileKey(token, profile);
    } finally {
      store.setRotationBusy(false);
    }
  }

  return {
    async refreshManagedProfile(notice: ManagedProfileNotice): Promise<void> {
      const token = store.tokenNow();
      if (!token) return;
      const noticeDeviceId = typeof notice.device_id === 'string' ? notice.device_id.trim() : '';
      const activeDeviceId = store.activeProfile()?.device?.id;
      // Only two known, differing ids drop the notice: "a" against active "b" stops here, while a
      // blank notice id or no active device goes on.
      if (noticeDeviceId !== '' && activeDeviceId && activeDeviceId !== noticeDeviceId) return;
      const now = store.current();
      const locationId = now.selectedLocationId ?? '';
      const revoked = notice.reason === 'device_revoked';
      // A revocation proceeds even with no location selected; other notices need one to resolve
      // for.
      if (!revoked && (locationId === '' || !store.stillWanted(token, locationId))) return;

      resolver.resetVpnProfileCache();
      void deps.queryClient.invalidateQueries({ queryKey: queryKeys.vpnDevices(token) });

      if (revoked) {
        await caches.clearUserHotProfiles(store.userNow());
        store.report({
          error: new Error('device_revoked'),
          locationId,
          reason: 'hot_profile_revoked',
        });
        // The callback runs after this, so it already finds no active profile.
        store.setActiveProfile(null);
        await now.onDeviceRevoked?.();
        return;
      }

      let profile: VpnProfile;
      try {
        profile = await resolver.resolveVpnProfile(token, store.entitlementState(), locationId, {
          routingMode: now.routingMode,
          userId: store.userNow(),
          // Passed as a function so that the resolver gets the state at the moment it asks.
          shouldFetch: () => store.stillWanted(token, locationId),
        });
      } catch (error) {
        // A superseded request counts as a quiet end, not a failure.
        if (error instanceof ProfileRequestSupersededError) return;
        throw error;
      }
      if (!store.stillWanted(token, locationId)) return;
      store.offerRefreshed(profile);
      caches.cacheProfile(locationId, profile);
    },

    async rotateActiveProfile(profile: VpnProfile, locationId: string): Promise<VpnProfile> {
      const token = store.tokenNow();
      if (!token) throw new Error(signInRequiredMessage);
      const rotated = await rotate(token, profile);
      // Reached only when the rotation succeeded, so a failed one leaves the old profile in place.
      store.setActiveProfile(rotated);
      caches.cacheProfile(locationId, rotated);
      return rotated;
    },
  };
}
