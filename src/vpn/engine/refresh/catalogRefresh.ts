/*
 * Loads the location catalog for the current user and token and commits the answer to the store.
 * The loop and outside callers both go through refreshCatalog, which picks the refresher for the
 * session, counts the refresh if the user should see it, and records its success or failure. The
 * refresher fetches through the query client and hands the result to commitCatalog, which also
 * saves it for the user.
 */
import { queryKeys } from '@/shell/queryKeys';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import {
  createLocationCatalogRefresher,
  isVisibleLocationCatalogRefresh,
  type LocationCatalogRefresher,
  type LocationCatalogRefreshDiagnostics,
  type LocationCatalogRefreshReason,
} from '@/vpn/service/locationCatalogRefresher';

import { accountWarmUpMaxAgeMs } from './accountWarmUp';
import { createBackgroundLoop, type BackgroundLoop } from './backgroundLoop';
import type { BackgroundRefreshDependencies } from './backgroundRefresh';
import {
  catalogInUse,
  firstLoadRetry,
  hasNonEmptyCatalogInForce,
  noSessionCatalogMessage,
} from './backgroundRefreshRules';
import type { BackgroundRefreshStore } from './backgroundRefreshStore';

export interface CatalogRefresh {
  refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]>;
  /** The startup and interval refreshes. */
  loop: BackgroundLoop;
  /** Refreshes the user sees running. */
  visibleRefreshes(): number;
}

const ignore = () => undefined;

/**
 * One catalog refresher per user and token: concurrent refreshes join, and a catalog that ends up
 * belonging to another session than the one that asked is never committed.
 */
export function createCatalogRefresh(
  store: BackgroundRefreshStore,
  deps: Pick<
    BackgroundRefreshDependencies,
    'queryClient' | 'vpnLocations' | 'cachedAccountValues' | 'diagnostics'
  >,
): CatalogRefresh {
  // Holds one refresher at a time. It is replaced on the first refresh after the user or token
  // changes; the old one may still finish, but its commits are refused.
  let refresher: { userId: string; token: string; refresher: LocationCatalogRefresher } | null =
    null;
  // A count and not a flag, because visible refreshes can overlap: with two running, the first to
  // end leaves 1 and the screen stays busy until the second ends.
  let visibleRefreshes = 0;
  // The loop's first pass takes the catalog asked for with the session, if that is recent.
  let takesWarmUp = false;
  const token = () => store.inputs()?.accessToken;
  const user = () => store.userId() ?? '';

  function reportRefresh(record: LocationCatalogRefreshDiagnostics) {
    const samples: Record<string, unknown> = {
      refresh_reason: record.reason,
      refresh_duration_ms: record.durationMs,
      catalog_source: record.source,
      catalog_entry_count: record.entryCount,
    };
    if (record.errorCategory) samples.catalog_error_category = record.errorCategory;
    // The submit call sits inside then, so a synchronous throw is swallowed like a rejection and
    // cannot fail the refresh being reported.
    Promise.resolve()
      .then(() =>
        deps.diagnostics.submitClientDiagnosticsEvent(
          'vpn_location_catalog_refresh',
          record.outcome,
          samples,
        ),
      )
      .catch(ignore);
  }

  function catalogRefresher(): LocationCatalogRefresher | null {
    const own = token();
    const ownUser = user();
    if (!own) return null;
    if (refresher && refresher.token === own && refresher.userId === ownUser) {
      return refresher.refresher;
    }
    // Compares the captured user and token with those in the store now, so the answer turns false
    // once either changes.
    const isOwners = () => token() === own && user() === ownUser;
    const made = createLocationCatalogRefresher({
      fetchCatalog: () =>
        deps.queryClient.fetchQuery({
          queryKey: queryKeys.vpnLocations(own),
          // Retries by the query client are off, so a failure reaches the loop at once and its own
          // delays decide when to ask again.
          queryFn: () => deps.vpnLocations(own),
          staleTime: takesWarmUp ? accountWarmUpMaxAgeMs : 0,
          retry: false,
        }),
      commitCatalog: (catalog) => {
        if (store.isDisposed() || !isOwners()) return;
        // The refreshed value is set before the write-back, so catalogInUse already returns the
        // new catalog when the cached field changes.
        store.set({ refreshedCatalog: catalog });
        store.writeBack('cachedCatalog', catalog, deps.cachedAccountValues.saveCachedVpnLocations);
      },
      currentCatalog: () => (isOwners() ? catalogInUse(store.snapshot()) : null),
      onDiagnostics: reportRefresh,
    });
    refresher = { userId: ownUser, token: own, refresher: made };
    return made;
  }

  async function refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]> {
    // An ended session asks nothing more: not even a refused request leaves a cache entry.
    if (store.isDisposed() || store.sessionEnded()) throw new Error(noSessionCatalogMessage);
    const current = catalogRefresher();
    if (!current) throw new Error(noSessionCatalogMessage);
    // Remembered before the wait: an outcome that arrives under another token must not set or
    // clear the error of the new session.
    const asked = token();
    const visible = isVisibleLocationCatalogRefresh(
      reason,
      hasNonEmptyCatalogInForce(store.snapshot()),
    );
    if (visible) {
      visibleRefreshes += 1;
      store.set({ isLocationsRefreshing: true });
    }
    try {
      const result = await current.refresh(reason);
      if (token() === asked) store.set({ locationsRefreshError: null });
      return result.locations;
    } catch (error) {
      if (token() === asked) store.set({ locationsRefreshError: error });
      // Passed on after being stored, so the caller sees the failure as well as the snapshot.
      throw error;
    } finally {
      if (visible) {
        // Runs whatever the token is by now, since a skipped decrement would leave the list busy
        // for good.
        visibleRefreshes -= 1;
        store.set({ isLocationsRefreshing: visibleRefreshes > 0 });
      }
    }
  }

  return {
    refreshCatalog,
    // Quick retries still load the catalog for the first time.
    loop: createBackgroundLoop(
      (_isCurrent, pass, retry) => {
        // Read by the fetch, which starts before refreshCatalog first waits.
        takesWarmUp = pass === 0 && !retry;
        const refreshing = refreshCatalog(pass === 0 || retry ? 'startup' : 'interval');
        // Reset as soon as the call returns its promise, so that a later refresh through the same
        // refresher gets a stale time of 0 and asks the service.
        takesWarmUp = false;
        return refreshing;
      },
      firstLoadRetry(() => !hasNonEmptyCatalogInForce(store.snapshot())),
    ),
    // Read when the snapshot is reset for another user, so that a refresh still running stays
    // shown.
    visibleRefreshes: () => visibleRefreshes,
  };
}
