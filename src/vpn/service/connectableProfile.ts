import { hasPaidEntitlement } from '@/platform/accountRecords';
import { queryKeys } from '@/shell/queryKeys';
import { connectableLocalProfile } from '@/vpn/service/connectableLocalProfile';

import { profileFromHotRecord, type HotVpnProfileLoadResult } from './hotVpnProfileCache';
import type { ProfileRefreshLoop } from './profileRefreshLoop';
import { exceedsRouteBudget, type ProfileStateCaches } from './profileStateCaches';
import type { ProfileStateStore } from './profileStateStore';
import { signInRequiredMessage, subscriptionInactiveMessage } from './vpnProfileResolver';
import type { ConnectPreparationTiming, VpnProfile, VpnRoutingMode } from './vpnRecords';
import type {
  ResolveConnectableVpnProfileOptions,
  VpnProfileStateDependencies,
} from './vpnProfileState';

export const vpnPermissionDeniedMessage = 'Разрешение Android VPN не выдано.';
export const vpnProfileUnavailableMessage = 'VPN-профиль недоступен.';
export const vpnProfileTooLargeMessage =
  'Сервер вернул слишком большой VPN-профиль. Повторите подключение после обновления профиля.';

/** How long a fetched entitlement serves a connect before it is asked again. */
export const connectEntitlementStaleMs = 300_000;

type Timing = Omit<ConnectPreparationTiming, 'startedAtMs' | 'completedAtMs'>;

/** One connect's preparation: its location, options, the steps' timings and how it finishes. */
interface Preparation {
  token: string;
  locationId: string;
  /** Read once at the start: a change during the connect applies to the next one. */
  routingMode: VpnRoutingMode;
  userId: string | null;
  options: ResolveConnectableVpnProfileOptions;
  timing: Timing;
  candidate: VpnProfile | undefined;
  candidateRequiresRefresh: boolean;
  hotRequiresRefresh: boolean;
  requestPermission(): Promise<void>;
  finish(profile: VpnProfile): VpnProfile;
}

type Deps = Pick<
  VpnProfileStateDependencies,
  'queryClient' | 'resolver' | 'hotProfiles' | 'entitlement' | 'requestVpnPermission'
>;

const since = (startedAt: number) => Math.max(0, Date.now() - startedAt);

/**
 * The one preparation step a connect runs before the tunnel: a usable local profile at once
 * (revalidated in the background), else the service's, within the route budget, with the tunnel
 * permission and a renewed key where the service requires one.
 */
export function createConnectableProfileResolver(
  store: ProfileStateStore,
  caches: ProfileStateCaches,
  refresh: Pick<ProfileRefreshLoop, 'revalidateInBackground'>,
  deps: Deps,
) {
  const { resolver } = deps;

  /** A cached or hot profile that can connect as it is; null sends the connect to the service. */
  async function localProfile(preparation: Preparation): Promise<VpnProfile | null> {
    const { locationId, options, candidate, timing, routingMode, userId } = preparation;
    const local = connectableLocalProfile(
      candidate,
      locationId,
      store.entitlementState(),
      routingMode,
    );
    if (local && !preparation.candidateRequiresRefresh) {
      await preparation.requestPermission();
      const prepared = preparation.finish(local);
      refresh.revalidateInBackground(
        locationId,
        local.entitlement ?? store.entitlementState(),
        local,
      );
      return prepared;
    }
    if (!userId) return null;
    const lookedUpAt = Date.now();
    let result: HotVpnProfileLoadResult = {};
    if (options.allowPersistentHotProfile !== false) {
      try {
        result = await deps.hotProfiles.loadHotVpnProfileResult(userId, locationId, routingMode);
      } catch {
        // an unreadable hot store means no hot profile, never a failed connect
      }
    }
    timing.hotProfileLookupMs += since(lookedUpAt);
    if (result.rejectedReason && result.rejectedReason !== 'missing') {
      store.report({
        error: new Error(result.rejectedReason),
        locationId,
        reason: 'hot_profile_rejected',
      });
    }
    if (!result.record) return null;
    const hot = profileFromHotRecord(result.record);
    preparation.hotRequiresRefresh = exceedsRouteBudget(hot);
    const connectable = connectableLocalProfile(hot, locationId, null, routingMode);
    if (!connectable || preparation.hotRequiresRefresh) return null;
    await preparation.requestPermission();
    const prepared = preparation.finish(connectable);
    refresh.revalidateInBackground(locationId, connectable.entitlement, connectable);
    return prepared;
  }

  async function paidEntitlement(preparation: Preparation) {
    const { token, timing } = preparation;
    let entitlement = store.entitlementState();
    if (!hasPaidEntitlement(entitlement)) {
      const askedAt = Date.now();
      try {
        entitlement = await deps.queryClient.fetchQuery({
          queryKey: queryKeys.entitlement(token),
          queryFn: () => deps.entitlement(token),
          staleTime: connectEntitlementStaleMs,
        });
      } finally {
        timing.entitlementWaitMs += since(askedAt);
      }
    }
    if (!hasPaidEntitlement(entitlement)) {
      store.current().onSubscriptionRequired?.();
      throw new Error(subscriptionInactiveMessage);
    }
    return entitlement;
  }

  /** The service's profile, within budget, with a renewed key where it asks for one. */
  async function serviceProfile(preparation: Preparation): Promise<VpnProfile> {
    const { token, locationId, options, candidate, timing, routingMode, userId } = preparation;
    const entitlement = await paidEntitlement(preparation);
    await preparation.requestPermission();

    const refreshRequired = preparation.candidateRequiresRefresh || preparation.hotRequiresRefresh;
    if (refreshRequired) {
      resolver.resetVpnProfileCache();
      deps.queryClient.removeQueries({
        queryKey: queryKeys.vpnProfile(token, locationId, routingMode),
        exact: true,
      });
      await caches.clearUserHotProfiles(userId);
    }
    let profile: VpnProfile | null | undefined = await resolver.resolveVpnProfile(
      token,
      entitlement,
      locationId,
      {
        allowPersistentHotProfile: refreshRequired ? false : options.allowPersistentHotProfile,
        forceRefresh: options.forceRefresh === true || refreshRequired,
        revalidateProfile:
          options.validateCachedProfile && !refreshRequired ? (candidate ?? null) : null,
        routingMode,
        userId,
      },
    );
    const refuseOversized = async (checked: VpnProfile) => {
      if (!exceedsRouteBudget(checked)) return;
      resolver.resetVpnProfileCache();
      await caches.clearUserHotProfiles(userId);
      throw new Error(vpnProfileTooLargeMessage);
    };
    if (!profile) throw new Error(vpnProfileUnavailableMessage);
    await refuseOversized(profile);
    if (profile.rotationRequired === true) {
      const rotationStartedAt = Date.now();
      store.setRotationBusy(true);
      try {
        store.current().onProfileRotationRequired?.();
      } catch {
        /* a haptic must not stop the rotation */
      }
      try {
        profile = await resolver.rotateVpnProfileKey(token, profile);
      } finally {
        store.setRotationBusy(false);
        timing.keyRotationMs += since(rotationStartedAt);
      }
      // The rotated profile is new service output and meets the same budget.
      await refuseOversized(profile);
    }
    return profile;
  }

  return async function resolveConnectableVpnProfile(
    locationId: string,
    options: ResolveConnectableVpnProfileOptions = {},
  ): Promise<VpnProfile> {
    const token = store.tokenNow();
    if (!token) throw new Error(signInRequiredMessage);
    const startedAtMs = Date.now();
    const timing: Timing = {
      entitlementWaitMs: 0,
      hotProfileLookupMs: 0,
      keyRotationMs: 0,
      permissionWaitMs: 0,
    };
    const candidate = options.cachedProfile ?? caches.cachedProfileFor(locationId);
    const preparation: Preparation = {
      token,
      locationId,
      routingMode: store.current().routingMode,
      userId: store.userNow(),
      options,
      timing,
      candidate,
      candidateRequiresRefresh: exceedsRouteBudget(candidate),
      hotRequiresRefresh: false,
      async requestPermission() {
        if (options.requestPermission === false) return;
        const ask = store.current().requestVpnPermission ?? deps.requestVpnPermission;
        const askedAt = Date.now();
        let granted: boolean;
        try {
          granted = await ask();
        } finally {
          timing.permissionWaitMs += since(askedAt);
        }
        if (!granted) throw new Error(vpnPermissionDeniedMessage);
      },
      finish(profile) {
        const connectPreparationTiming: ConnectPreparationTiming = {
          startedAtMs,
          completedAtMs: Date.now(),
          ...timing,
        };
        const prepared = { ...profile, connectPreparationTiming };
        caches.cacheProfile(locationId, prepared);
        return prepared;
      },
    };
    // A profile carries the entitlement of when it was resolved; when a newer answer in force
    // says the plan ended, that answer decides, and the service is asked rather than a tunnel
    // raised on the old one.
    const known = store.current().knownEntitlement;
    const endedInForce = known != null && !hasPaidEntitlement(known);
    if (!endedInForce && options.preferCached !== false && options.forceRefresh !== true) {
      const local = await localProfile(preparation);
      if (local) return local;
    }
    return preparation.finish(await serviceProfile(preparation));
  };
}
