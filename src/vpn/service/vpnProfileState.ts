import type { SessionScope } from '@/platform/sessionScope';
import type { QueryClient } from '@tanstack/react-query';

import { errorMessage } from '@/diagnostics/errorMessage';
import { hasPaidEntitlement } from '@/platform/accountRecords';
import type { Entitlement } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';
import { androidVpnRouteLimit, vpnProfileRouteCount } from '@/tunnel/vpnRouteBudget';
import { connectableLocalProfile } from '@/vpn/service/connectableLocalProfile';

import {
  profileFromHotRecord,
  type HotVpnProfileCache,
  type HotVpnProfileLoadResult,
} from './hotVpnProfileCache';
import { ProfileRequestSupersededError } from './profileRequestQueue';
import {
  signInRequiredMessage,
  subscriptionInactiveMessage,
  type VpnProfileResolver,
} from './vpnProfileResolver';
import type { ConnectPreparationTiming, VpnProfile, VpnRoutingMode } from './vpnRecords';
import { putProfileEntitlement } from './profileEntitlementEntry';

export const vpnPermissionDeniedMessage = 'Разрешение Android VPN не выдано.';
export const vpnProfileUnavailableMessage = 'VPN-профиль недоступен.';
export const vpnProfileTooLargeMessage =
  'Сервер вернул слишком большой VPN-профиль. Повторите подключение после обновления профиля.';

/** How long a fetched entitlement serves a connect before it is asked again. */
export const connectEntitlementStaleMs = 300_000;

export type VpnProfileRefreshFailureReason =
  | 'hot_profile_rejected'
  | 'hot_profile_revoked'
  | 'background_profile_revoked'
  | 'hot_profile_refresh_failed'
  | 'background_profile_refresh_failed'
  | 'profile_query_failed';

export interface VpnProfileRefreshFailure {
  error: unknown;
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

/** More routes than the Android tunnel can take in one configuration. */
function exceedsRouteBudget(profile: Pick<VpnProfile, 'config'> | null | undefined): boolean {
  const config = profile?.config;
  return typeof config === 'string' && vpnProfileRouteCount(config) > androidVpnRouteLimit;
}

const sameList = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

const ignore = () => undefined;

/**
 * Everything about the active VPN profile: keeps it fresh, fills the query cache and the hot
 * profiles with every profile it accepts, and prepares the profile a connect starts with.
 */
export function createVpnProfileStateController(
  deps: VpnProfileStateDependencies,
): VpnProfileStateController {
  const { queryClient, resolver, hotProfiles } = deps;
  let inputs: VpnProfileStateInputs | null = null;
  let active = false;
  let activeProfile: VpnProfile | null = null;
  let isKeyRotationBusy = false;
  let snapshot: VpnProfileStateSnapshot = {
    activeProfile: null,
    activeProfileConfig: null,
    activeProfileDeviceId: null,
    entitlementState: null,
    isKeyRotationBusy: false,
  };
  const listeners = new Set<() => void>();

  let hydrationDeps: unknown[] | null = null;
  let refreshDeps: unknown[] | null = null;
  let hydrationGeneration = 0;
  let refreshGeneration = 0;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;

  const current = (): VpnProfileStateInputs =>
    inputs ?? {
      accessToken: null,
      userId: null,
      selectedLocationId: null,
      routingMode: 'all_except_ru',
      hasVpnAccess: false,
      knownEntitlement: null,
      profileRefreshMs: 0,
    };
  const tokenNow = () => current().accessToken || null;
  const userNow = () => current().userId?.trim() || null;
  const entitlementState = () => current().knownEntitlement ?? activeProfile?.entitlement ?? null;

  function publish() {
    const next: VpnProfileStateSnapshot = {
      activeProfile,
      activeProfileConfig: activeProfile?.config ?? null,
      activeProfileDeviceId: activeProfile?.device?.id ?? null,
      entitlementState: entitlementState(),
      isKeyRotationBusy,
    };
    const changed = (Object.keys(next) as (keyof VpnProfileStateSnapshot)[]).some(
      (name) => !Object.is(next[name], snapshot[name]),
    );
    if (!changed) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function setActiveProfile(profile: VpnProfile | null) {
    activeProfile = profile;
    publish();
  }

  /** A profile from a refresh: active only when the running tunnel may take it. */
  function offerRefreshed(profile: VpnProfile) {
    let accepted = true;
    try {
      accepted = current().acceptsRefreshedProfile?.(profile) !== false;
    } catch {
      accepted = false;
    }
    if (accepted) setActiveProfile(profile);
  }

  function setRotationBusy(busy: boolean) {
    isKeyRotationBusy = busy;
    publish();
  }

  function report(failure: VpnProfileRefreshFailure) {
    // Background failures go to diagnostics only; a failing listener must not turn them into errors.
    try {
      current().onProfileRefreshFailed?.(failure);
    } catch {
      /* ignored */
    }
  }

  /**
   * `ofRunningConnect`: the request belongs to the connect preparation that holds the tunnel now,
   * so the "no operation in flight" test would refuse the very operation that asked for it.
   */
  function stillWanted(token: string, locationId: string, ofRunningConnect = false): boolean {
    if (!active) return false;
    const now = current();
    if (now.accessToken !== token || now.selectedLocationId !== locationId) return false;
    if (ofRunningConnect) return true;
    try {
      return now.canRefreshInBackground?.(locationId) !== false;
    } catch {
      return false;
    }
  }

  const clearUserHotProfiles = (userId: string | null) =>
    hotProfiles.clearHotVpnProfiles(userId).catch(ignore);

  function cacheProfile(locationId: string, profile: VpnProfile) {
    // A step that ends after the session did must not write that session's profile anywhere.
    const scope = current().scope;
    if (!active || scope?.ended) return;
    const token = tokenNow();
    if (token) {
      const mode = profile.routingMode ?? current().routingMode;
      queryClient.setQueryData(queryKeys.vpnProfile(token, locationId, mode), profile);
      if (profile.entitlement) putProfileEntitlement(queryClient, token, profile.entitlement);
    }
    const userId = userNow();
    if (userId) {
      void hotProfiles.saveHotVpnProfile(userId, locationId, profile, { scope }).catch(ignore);
    }
  }

  async function dropRefusedProfile(locationId: string, profile: VpnProfile): Promise<void> {
    resolver.resetVpnProfileCache();
    const token = tokenNow();
    if (token) {
      const mode = profile.routingMode ?? current().routingMode;
      queryClient.removeQueries({
        queryKey: queryKeys.vpnProfile(token, locationId, mode),
        exact: true,
      });
    }
    await clearUserHotProfiles(userNow());
  }

  function cachedProfileFor(locationId: string): VpnProfile | undefined {
    const token = tokenNow();
    const { routingMode } = current();
    if (token)
      return queryClient.getQueryData<VpnProfile>(
        queryKeys.vpnProfile(token, locationId, routingMode),
      );
    if (activeProfile?.locationId === locationId && activeProfile.routingMode === routingMode) {
      return activeProfile;
    }
    return undefined;
  }

  function revalidateInBackground(
    locationId: string,
    entitlement: Entitlement | null | undefined,
    profile: VpnProfile,
  ) {
    const token = tokenNow();
    if (!token) return;
    const userId = userNow();
    const fromHotCache = profile.hotProfileUsed === true;
    const wanted = () => stillWanted(token, locationId, true);
    resolver
      .resolveVpnProfile(token, entitlement, locationId, {
        forceRefresh: true,
        revalidateProfile: profile,
        shouldFetch: wanted,
        routingMode: current().routingMode,
        userId,
      })
      .then(
        (next) => {
          if (!wanted()) return;
          cacheProfile(locationId, next);
          const sameDevice = !profile.device?.id || next.device?.id === profile.device.id;
          if (sameDevice && activeProfile?.locationId === locationId) offerRefreshed(next);
        },
        (error: unknown) => {
          if (error instanceof ProfileRequestSupersededError) return;
          if (errorMessage(error).includes('Подписка не активна')) {
            if (userId) void clearUserHotProfiles(userId);
            report({
              error,
              locationId,
              reason: fromHotCache ? 'hot_profile_revoked' : 'background_profile_revoked',
            });
            return;
          }
          report({
            error,
            locationId,
            reason: fromHotCache
              ? 'hot_profile_refresh_failed'
              : 'background_profile_refresh_failed',
          });
        },
      )
      .catch(ignore);
  }

  async function refreshOnce(
    generation: number,
    token: string,
    locationId: string,
    routingMode: VpnRoutingMode,
    staleTime: number,
  ) {
    const queryKey = queryKeys.vpnProfile(token, locationId, routingMode);
    try {
      const profile = await queryClient.fetchQuery({
        queryKey,
        staleTime,
        // The transport already retries; a superseded request must not be asked again.
        retry: false,
        queryFn: () =>
          resolver.resolveVpnProfile(token, current().knownEntitlement, locationId, {
            forceRefresh: true,
            revalidateProfile: queryClient.getQueryData<VpnProfile>(queryKey),
            shouldFetch: () => stillWanted(token, locationId),
            routingMode,
            userId: userNow(),
          }),
      });
      if (generation !== refreshGeneration || !stillWanted(token, locationId)) return;
      offerRefreshed(profile);
      cacheProfile(locationId, profile);
    } catch (error) {
      if (error instanceof ProfileRequestSupersededError || !active) return;
      report({ error, locationId, reason: 'profile_query_failed' });
    }
  }

  function stopRefresh() {
    refreshGeneration += 1;
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function restartRefresh() {
    stopRefresh();
    const now = current();
    const token = now.accessToken;
    const locationId = now.selectedLocationId;
    if (!token || !now.hasVpnAccess || !locationId) {
      setActiveProfile(null);
      return;
    }
    const generation = refreshGeneration;
    const { routingMode, profileRefreshMs } = now;
    // The first pass may answer from a fresh cache entry; a timed pass comes a whole period later
    // and asks the service, or an answer landing just after one tick would make the next one a
    // cache hit and halve the rate.
    let passes = 0;
    const refresh = () => {
      const staleTime = passes === 0 ? profileRefreshMs : 0;
      passes += 1;
      void refreshOnce(generation, token, locationId, routingMode, staleTime);
    };
    refresh();
    // With the realtime stream up, its revisions trigger the refreshes instead.
    if (!now.realtimeConnected && profileRefreshMs > 0)
      refreshTimer = setInterval(refresh, profileRefreshMs);
  }

  function rehydrate() {
    hydrationGeneration += 1;
    const now = current();
    const token = now.accessToken;
    const userId = now.userId?.trim();
    if (!token || !userId) return;
    const generation = hydrationGeneration;
    const locationId = now.selectedLocationId;
    const { routingMode } = now;
    hotProfiles
      .hydrateHotVpnProfilesToQueryCache(userId, token, queryClient)
      .then((records) => {
        if (generation !== hydrationGeneration || !locationId) return;
        const record = records.find(
          (candidate) =>
            candidate.locationId === locationId && candidate.profile.routingMode === routingMode,
        );
        if (record && stillWanted(token, locationId)) offerRefreshed(record.profile);
      })
      .catch(ignore);
  }

  async function rotate(token: string, profile: VpnProfile): Promise<VpnProfile> {
    setRotationBusy(true);
    try {
      return await resolver.rotateVpnProfileKey(token, profile);
    } finally {
      setRotationBusy(false);
    }
  }

  async function resolveConnectableVpnProfile(
    locationId: string,
    options: ResolveConnectableVpnProfileOptions = {},
  ): Promise<VpnProfile> {
    const token = tokenNow();
    if (!token) throw new Error(signInRequiredMessage);
    const startedAtMs = Date.now();
    const timing = {
      entitlementWaitMs: 0,
      hotProfileLookupMs: 0,
      keyRotationMs: 0,
      permissionWaitMs: 0,
    };
    const { routingMode } = current();
    const userId = userNow();

    const requestPermission = async () => {
      if (options.requestPermission === false) return;
      const ask = current().requestVpnPermission ?? deps.requestVpnPermission;
      const askedAt = Date.now();
      let granted: boolean;
      try {
        granted = await ask();
      } finally {
        timing.permissionWaitMs += Math.max(0, Date.now() - askedAt);
      }
      if (!granted) throw new Error(vpnPermissionDeniedMessage);
    };
    const finish = (profile: VpnProfile): VpnProfile => {
      const connectPreparationTiming: ConnectPreparationTiming = {
        startedAtMs,
        completedAtMs: Date.now(),
        ...timing,
      };
      const prepared = { ...profile, connectPreparationTiming };
      cacheProfile(locationId, prepared);
      return prepared;
    };

    const localAllowed = options.preferCached !== false && options.forceRefresh !== true;
    const candidate = options.cachedProfile ?? cachedProfileFor(locationId);
    const candidateRequiresRefresh = exceedsRouteBudget(candidate);
    let hotRequiresRefresh = false;

    if (localAllowed) {
      const local = connectableLocalProfile(candidate, locationId, entitlementState(), routingMode);
      if (local && !candidateRequiresRefresh) {
        await requestPermission();
        const prepared = finish(local);
        revalidateInBackground(locationId, local.entitlement ?? entitlementState(), local);
        return prepared;
      }

      if (userId) {
        const lookedUpAt = Date.now();
        let result: HotVpnProfileLoadResult = {};
        if (options.allowPersistentHotProfile !== false) {
          try {
            result = await hotProfiles.loadHotVpnProfileResult(userId, locationId, routingMode);
          } catch {
            // an unreadable hot store means no hot profile, never a failed connect
          }
        }
        timing.hotProfileLookupMs += Math.max(0, Date.now() - lookedUpAt);
        if (result.rejectedReason && result.rejectedReason !== 'missing') {
          report({
            error: new Error(result.rejectedReason),
            locationId,
            reason: 'hot_profile_rejected',
          });
        }
        if (result.record) {
          const hot = profileFromHotRecord(result.record);
          hotRequiresRefresh = exceedsRouteBudget(hot);
          const connectable = connectableLocalProfile(hot, locationId, null, routingMode);
          if (connectable && !hotRequiresRefresh) {
            await requestPermission();
            const prepared = finish(connectable);
            revalidateInBackground(locationId, connectable.entitlement, connectable);
            return prepared;
          }
        }
      }
    }

    let entitlement = entitlementState();
    if (!hasPaidEntitlement(entitlement)) {
      const askedAt = Date.now();
      try {
        entitlement = await queryClient.fetchQuery({
          queryKey: queryKeys.entitlement(token),
          queryFn: () => deps.entitlement(token),
          staleTime: connectEntitlementStaleMs,
        });
      } finally {
        timing.entitlementWaitMs += Math.max(0, Date.now() - askedAt);
      }
    }
    if (!hasPaidEntitlement(entitlement)) {
      current().onSubscriptionRequired?.();
      throw new Error(subscriptionInactiveMessage);
    }

    await requestPermission();

    const refreshRequired = candidateRequiresRefresh || hotRequiresRefresh;
    if (refreshRequired) {
      resolver.resetVpnProfileCache();
      queryClient.removeQueries({
        queryKey: queryKeys.vpnProfile(token, locationId, routingMode),
        exact: true,
      });
      await clearUserHotProfiles(userId);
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
      await clearUserHotProfiles(userId);
      throw new Error(vpnProfileTooLargeMessage);
    };

    if (!profile) throw new Error(vpnProfileUnavailableMessage);
    await refuseOversized(profile);

    if (profile.rotationRequired === true) {
      const rotationStartedAt = Date.now();
      setRotationBusy(true);
      try {
        current().onProfileRotationRequired?.();
      } catch {
        /* a haptic must not stop the rotation */
      }
      try {
        profile = await resolver.rotateVpnProfileKey(token, profile);
      } finally {
        setRotationBusy(false);
        timing.keyRotationMs += Math.max(0, Date.now() - rotationStartedAt);
      }
      // The rotated profile is new service output and meets the same budget.
      await refuseOversized(profile);
    }

    return finish(profile);
  }

  async function refreshManagedProfile(notice: ManagedProfileNotice): Promise<void> {
    const token = tokenNow();
    if (!token) return;
    const noticeDeviceId = typeof notice.device_id === 'string' ? notice.device_id.trim() : '';
    const activeDeviceId = activeProfile?.device?.id;
    if (noticeDeviceId !== '' && activeDeviceId && activeDeviceId !== noticeDeviceId) return;
    const now = current();
    const locationId = now.selectedLocationId ?? '';
    const revoked = notice.reason === 'device_revoked';
    if (!revoked && (locationId === '' || !stillWanted(token, locationId))) return;

    resolver.resetVpnProfileCache();
    void queryClient.invalidateQueries({ queryKey: queryKeys.vpnDevices(token) });

    if (revoked) {
      await clearUserHotProfiles(userNow());
      report({ error: new Error('device_revoked'), locationId, reason: 'hot_profile_revoked' });
      setActiveProfile(null);
      await now.onDeviceRevoked?.();
      return;
    }

    let profile: VpnProfile;
    try {
      profile = await resolver.resolveVpnProfile(token, entitlementState(), locationId, {
        routingMode: now.routingMode,
        userId: userNow(),
        shouldFetch: () => stillWanted(token, locationId),
      });
    } catch (error) {
      if (error instanceof ProfileRequestSupersededError) return;
      throw error;
    }
    if (!stillWanted(token, locationId)) return;
    offerRefreshed(profile);
    cacheProfile(locationId, profile);
  }

  async function rotateActiveProfile(profile: VpnProfile, locationId: string): Promise<VpnProfile> {
    const token = tokenNow();
    if (!token) throw new Error(signInRequiredMessage);
    const rotated = await rotate(token, profile);
    setActiveProfile(rotated);
    cacheProfile(locationId, rotated);
    return rotated;
  }

  async function clearProfile(): Promise<void> {
    resolver.resetVpnProfileCache();
    await clearUserHotProfiles(userNow());
    setActiveProfile(null);
  }

  return {
    update(next) {
      inputs = next;
      active = true;
      const hydrationNext = [
        next.accessToken,
        next.userId,
        next.selectedLocationId,
        next.routingMode,
      ];
      const refreshNext = [
        next.accessToken,
        next.hasVpnAccess,
        next.selectedLocationId,
        next.routingMode,
        next.profileRefreshMs,
        next.realtimeConnected ?? false,
        next.realtimeRevision,
      ];
      const hydrationChanged = !sameList(hydrationDeps, hydrationNext);
      const refreshChanged = !sameList(refreshDeps, refreshNext);
      hydrationDeps = hydrationNext;
      refreshDeps = refreshNext;
      if (hydrationChanged) rehydrate();
      if (refreshChanged) restartRefresh();
      publish();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    dispose() {
      active = false;
      stopRefresh();
      hydrationGeneration += 1;
      hydrationDeps = null;
      refreshDeps = null;
    },
    cacheProfile,
    dropRefusedProfile,
    clearProfile,
    refreshManagedProfile,
    resolveConnectableVpnProfile,
    rotateActiveProfile,
    setActiveProfile,
  };
}
