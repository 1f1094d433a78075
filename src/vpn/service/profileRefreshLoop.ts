/*
 * Starts profile refreshes when the store's inputs change and routes each answer to the store,
 * which may make it active, and to the caches. `follow` compares the new inputs with the last ones
 * and restarts hydration, the service refresh or both; it expects the store to hold the new inputs
 * already, since the restarted work reads them from there. Two generation counters make late
 * answers of an earlier start fall away. Revalidation after a connect runs outside those counters
 * and relies on the store's `stillWanted` alone.
 */
import { errorMessage } from '@/diagnostics/errorMessage';
import type { Entitlement } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';

import { ProfileRequestSupersededError } from './profileRequestQueue';
import type { ProfileStateCaches } from './profileStateCaches';
import type { ProfileStateStore } from './profileStateStore';
import type { VpnProfile, VpnRoutingMode } from './vpnRecords';
import type { VpnProfileStateDependencies, VpnProfileStateInputs } from './vpnProfileState';

export interface ProfileRefreshLoop {
  /** Runs the hydration and the timed refresh again where their inputs changed. */
  follow(inputs: VpnProfileStateInputs): void;
  /** A profile a connect took from a cache is checked with the service behind its back. */
  revalidateInBackground(
    locationId: string,
    entitlement: Entitlement | null | undefined,
    profile: VpnProfile,
  ): void;
  stop(): void;
}

/**
 * A null first list means nothing has run yet, so it never matches and the first `follow` starts
 * both parts. Members are compared by identity, not by content.
 */
const sameList = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

const ignore = () => undefined;

/**
 * Keeps the active profile fresh: from the hot profiles when the inputs change, then from the
 * service at once and every period (or on each realtime revision while the stream is up).
 */
export function createProfileRefreshLoop(
  store: ProfileStateStore,
  caches: ProfileStateCaches,
  deps: Pick<VpnProfileStateDependencies, 'queryClient' | 'resolver' | 'hotProfiles'>,
): ProfileRefreshLoop {
  const { queryClient, resolver, hotProfiles } = deps;
  let hydrationDeps: unknown[] | null = null;
  let refreshDeps: unknown[] | null = null;
  let hydrationGeneration = 0;
  let refreshGeneration = 0;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;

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
        // Runs only when the query cache has no entry fresh enough for `staleTime`. The entry
        // under the same key is handed over as the profile to revalidate.
        queryFn: () =>
          resolver.resolveVpnProfile(token, store.current().knownEntitlement, locationId, {
            forceRefresh: true,
            revalidateProfile: queryClient.getQueryData<VpnProfile>(queryKey),
            shouldFetch: () => store.stillWanted(token, locationId),
            routingMode,
            userId: store.userNow(),
          }),
      });
      // The inputs may have changed during the await. The generation catches a restart for the
      // same token and location, such as a new routing mode; `stillWanted` catches a sign-out or
      // another location.
      if (generation !== refreshGeneration || !store.stillWanted(token, locationId)) return;
      // The store may refuse to make the profile active, for instance while a tunnel is running,
      // yet it is cached on the next line either way.
      store.offerRefreshed(profile);
      caches.cacheProfile(locationId, profile);
    } catch (error) {
      if (error instanceof ProfileRequestSupersededError || !store.isActive()) return;
      store.report({ error, locationId, reason: 'profile_query_failed' });
    }
  }

  function stopRefresh() {
    // Clearing the timer stops only later ticks. Raising the generation is what makes an answer
    // already in flight be dropped.
    refreshGeneration += 1;
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function restartRefresh() {
    stopRefresh();
    const now = store.current();
    const token = now.accessToken;
    const locationId = now.selectedLocationId;
    // Without a token, access or a location there is nothing to refresh, so the active profile is
    // cleared too and no timer is left running.
    if (!token || !now.hasVpnAccess || !locationId) {
      store.setActiveProfile(null);
      return;
    }
    // Read after `stopRefresh` has raised it; a value taken earlier would make each pass of this
    // start discard its own answer.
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
    if (!now.realtimeConnected && profileRefreshMs > 0) {
      refreshTimer = setInterval(refresh, profileRefreshMs);
    }
  }

  function rehydrate() {
    // Raised before the sign-in check, so that signing out also invalidates a hydration still
    // under way.
    hydrationGeneration += 1;
    const now = store.current();
    const token = now.accessToken;
    const userId = now.userId?.trim();
    if (!token || !userId) return;
    const generation = hydrationGeneration;
    const locationId = now.selectedLocationId;
    const { routingMode } = now;
    hotProfiles
      .hydrateHotVpnProfilesToQueryCache(userId, token, queryClient)
      .then((records) => {
        // With no location selected the hydration call is still made, but no record can be chosen
        // to become active.
        if (generation !== hydrationGeneration || !locationId) return;
        const record = records.find(
          (candidate) =>
            candidate.locationId === locationId && candidate.profile.routingMode === routingMode,
        );
        if (record && store.stillWanted(token, locationId)) store.offerRefreshed(record.profile);
      })
      .catch(ignore);
  }

  function reportRevalidationFailure(
    error: unknown,
    locationId: string,
    fromHotCache: boolean,
    userId: string | null,
  ) {
    if (error instanceof ProfileRequestSupersededError) return;
    // A lapsed subscription is recognised only by this Russian text in the message, so rewording
    // it would turn a revocation into an ordinary refresh failure and keep the user's hot
    // profiles. The user id was taken when the request began, so the profiles cleared are that
    // user's even after an account switch.
    if (errorMessage(error).includes('Подписка не активна')) {
      if (userId) void caches.clearUserHotProfiles(userId);
      store.report({
        error,
        locationId,
        reason: fromHotCache ? 'hot_profile_revoked' : 'background_profile_revoked',
      });
      return;
    }
    store.report({
      error,
      locationId,
      reason: fromHotCache ? 'hot_profile_refresh_failed' : 'background_profile_refresh_failed',
    });
  }

  return {
    follow(next) {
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
      // Both lists are stored before either part starts, so a repeated `follow` with equal inputs
      // does nothing.
      hydrationDeps = hydrationNext;
      refreshDeps = refreshNext;
      if (hydrationChanged) rehydrate();
      if (refreshChanged) restartRefresh();
    },
    revalidateInBackground(locationId, entitlement, profile) {
      const token = store.tokenNow();
      if (!token) return;
      const userId = store.userNow();
      const fromHotCache = profile.hotProfileUsed === true;
      // The third argument skips the `canRefreshInBackground` test, which could refuse this
      // request while the connect that asked for it holds the tunnel.
      const wanted = () => store.stillWanted(token, locationId, true);
      resolver
        .resolveVpnProfile(token, entitlement, locationId, {
          forceRefresh: true,
          revalidateProfile: profile,
          shouldFetch: wanted,
          routingMode: store.current().routingMode,
          userId,
        })
        .then(
          (next) => {
            if (!wanted()) return;
            caches.cacheProfile(locationId, next);
            // A profile without a device id accepts any answer. Otherwise the ids must match: if
            // the connect used device "a" and the answer names "b", the answer is cached but the
            // active profile stays.
            const sameDevice = !profile.device?.id || next.device?.id === profile.device.id;
            if (sameDevice && store.activeProfile()?.locationId === locationId) {
              store.offerRefreshed(next);
            }
          },
          (error: unknown) => reportRevalidationFailure(error, locationId, fromHotCache, userId),
        )
        .catch(ignore);
    },
    stop() {
      stopRefresh();
      // Drops a hydration still in flight, as `stopRefresh` does for refreshes. Forgetting both
      // lists lets a later `follow` start everything again, even with the same inputs.
      hydrationGeneration += 1;
      hydrationDeps = null;
      refreshDeps = null;
    },
  };
}
