import type { QueryClient } from '@tanstack/react-query';

import { UnexpectedAccountAnswerError } from '@/platform/accountRecords';
import type { Entitlement } from '@/platform/accountTypes';
import type { SessionScope } from '@/platform/sessionScope';
import { queryKeys } from '@/shell/queryKeys';
import type { CachedAccountValues } from '@/vpn/service/cachedAccountValues';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import {
  createLocationCatalogRefresher,
  isVisibleLocationCatalogRefresh,
  type LocationCatalogRefresher,
  type LocationCatalogRefreshReason,
} from '@/vpn/service/locationCatalogRefresher';
import {
  shouldResetVpnCacheForSession,
  type VpnCacheSessionMarker,
} from '@/vpn/service/sessionCacheReset';
import type {
  VpnDevice,
  VpnDeviceTrafficQuota,
  VpnDeviceUsage,
  VpnDeviceUsageSnapshot,
} from '@/vpn/service/vpnRecords';

import { createBackgroundLoop, type BackgroundLoopOptions } from './backgroundLoop';
import { fetchDeviceUsageSnapshot, recentDeviceUsage } from './deviceUsageQuery';
import type { VpnDiagnosticsPort } from '../controller/connectionEnginePorts';
import type { VpnConnectionPhase } from '../status/connectionPhase';
import {
  activeDeviceRefreshMs,
  clientDiagnosticsHeartbeatMs,
  entitlementRefreshMs,
  locationRefreshMs,
} from '../controller/connectionTimings';

export interface BackgroundRefreshDependencies {
  queryClient: Pick<QueryClient, 'fetchQuery' | 'getQueryData' | 'setQueryData' | 'getQueryCache'>;
  entitlement(accessToken: string): Promise<Entitlement>;
  vpnLocations(accessToken: string): Promise<VpnLocation[]>;
  vpnDevices(accessToken: string): Promise<VpnDevice[]>;
  vpnDeviceUsageSnapshot(accessToken: string, deviceId: string): Promise<VpnDeviceUsageSnapshot>;
  cachedAccountValues: CachedAccountValues;
  diagnostics: Pick<VpnDiagnosticsPort, 'submitVpnDiagnostics' | 'submitClientDiagnosticsEvent'>;
  /** The session the values belong to: when it ends the loops stop and nothing is saved. */
  sessionScope?(): SessionScope | null | undefined;
}

export interface BackgroundRefreshInputs {
  accessToken: string | null;
  userId: string | null;
  /** The known entitlement grants access. */
  hasVpnAccess: boolean;
  activeDeviceId: string | null;
  isConnected: boolean;
  appActive: boolean;
  realtimeConnected: boolean;
  realtimeRevision: number;
  connectionPhase: VpnConnectionPhase;
}

/** The account values the controller holds for the signed-in user; null until known. */
export interface BackgroundRefreshSnapshot {
  cachedEntitlement: Entitlement | null;
  cachedCatalog: VpnLocation[] | null;
  cachedDevices: VpnDevice[] | null;
  refreshedEntitlement: Entitlement | null;
  entitlementError: unknown;
  refreshedCatalog: VpnLocation[] | null;
  locationsRefreshError: unknown;
  isLocationsRefreshing: boolean;
  refreshedDevices: VpnDevice[] | null;
  usageSnapshot: VpnDeviceUsageSnapshot | null;
}

export interface BackgroundRefresh {
  update(inputs: BackgroundRefreshInputs): void;
  getSnapshot(): BackgroundRefreshSnapshot;
  subscribe(listener: () => void): () => void;
  /** Rejects with the refresh's failure (which also becomes `locationsRefreshError`). */
  refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]>;
  dispose(): void;
}

const emptySnapshot: BackgroundRefreshSnapshot = {
  cachedEntitlement: null,
  cachedCatalog: null,
  cachedDevices: null,
  refreshedEntitlement: null,
  entitlementError: null,
  refreshedCatalog: null,
  locationsRefreshError: null,
  isLocationsRefreshing: false,
  refreshedDevices: null,
  usageSnapshot: null,
};

const ignore = () => undefined;

const firstLoadRetry = (needsRetry: () => boolean): BackgroundLoopOptions => ({
  retryDelaysMs: firstLoadRetryDelaysMs,
  needsRetry,
});

/**
 * The first pass of a loop takes a fresh entry from the query cache; a timed pass comes a whole
 * period later and asks the service. Other writers refresh these entries too (a resolved profile
 * carries its entitlement into the cache), and with the stale time alone their writes would keep
 * the loop from ever asking the service again, or halve its rate when the period equals the
 * stale time.
 */
const timedPassStaleTime = (pass: number, staleTimeMs: number) => (pass === 0 ? staleTimeMs : 0);

export const noSessionCatalogMessage = 'Сначала войдите в аккаунт.';

const isMalformedEntitlementAnswer = (error: unknown) =>
  error instanceof UnexpectedAccountAnswerError && error.record === 'entitlement';

/**
 * A first load that fails leaves nothing to connect with (no access known, no servers), so it is
 * tried again within seconds, not a whole period later; the delays stay well below the periods.
 */
export const firstLoadRetryDelaysMs = [2_000, 4_000, 8_000, 15_000, 30_000] as const;

/** The catalog the screens use: the refreshed one, else the one saved for this user. */
export const catalogInUse = (snapshot: BackgroundRefreshSnapshot) =>
  snapshot.refreshedCatalog ?? snapshot.cachedCatalog;

/** Whether the server list has locations to show; an empty catalog leaves it saying "none". */
export const hasNonEmptyCatalogInForce = (snapshot: BackgroundRefreshSnapshot) =>
  (catalogInUse(snapshot)?.length ?? 0) > 0;

export function currentDeviceUsage(
  snapshot: VpnDeviceUsageSnapshot | null,
  activeDeviceId: string | null,
): VpnDeviceUsage | null {
  if (!snapshot || !activeDeviceId) return null;
  return snapshot.usage.find((entry) => entry.deviceId === activeDeviceId) ?? null;
}

export function currentTrafficQuota(
  snapshot: VpnDeviceUsageSnapshot | null,
  activeDeviceId: string | null,
): VpnDeviceTrafficQuota | null {
  const quota = snapshot?.trafficQuota;
  return quota && activeDeviceId && quota.deviceId === activeDeviceId ? quota : null;
}

/**
 * Keeps the account's values fresh while the controller runs: entitlement, catalog, device list,
 * usage, and the connected heartbeat. Each loop runs only while its condition holds and drops
 * answers that arrive after it ended. While the realtime stream is up, the entitlement and device
 * loops do not poll; each new realtime revision runs them once.
 */
export function createBackgroundRefresh(deps: BackgroundRefreshDependencies): BackgroundRefresh {
  const { queryClient, cachedAccountValues } = deps;
  let inputs: BackgroundRefreshInputs | null = null;
  let snapshot = emptySnapshot;
  let disposed = false;
  let marker: VpnCacheSessionMarker | null = null;
  let accountGeneration = 0;
  let refresher: { userId: string; token: string; refresher: LocationCatalogRefresher } | null =
    null;
  let visibleRefreshes = 0;
  const listeners = new Set<() => void>();

  const set = (next: Partial<BackgroundRefreshSnapshot>) => {
    if (disposed) return;
    const merged = { ...snapshot, ...next };
    if (Object.keys(next).every((key) => Object.is(merged[key as never], snapshot[key as never])))
      return;
    snapshot = merged;
    for (const listener of [...listeners]) listener();
  };

  const userId = () => inputs?.userId ?? null;
  const sessionEnded = () => deps.sessionScope?.()?.ended === true;
  let followedScope: SessionScope | null = null;
  let unfollowScope = () => undefined as unknown;

  /** The loops belong to the session: its end stops them, whatever the inputs still say. */
  function followScope() {
    const scope = deps.sessionScope?.() ?? null;
    if (scope === followedScope) return;
    unfollowScope();
    followedScope = scope;
    unfollowScope = scope?.onEnd(stopLoops) ?? (() => undefined);
  }

  function stopLoops() {
    for (const loop of [entitlementLoop, catalogLoop, deviceLoop, usageLoop, heartbeatLoop]) {
      loop.stop();
    }
  }

  /** Writing back makes the refreshed value the cached one and saves it for this user. */
  const writeBack = <T>(
    field: 'cachedEntitlement' | 'cachedCatalog' | 'cachedDevices',
    value: T,
    save: (user: string, value: T, scope?: SessionScope | null) => Promise<void>,
  ) => {
    const user = userId();
    if (!user || sessionEnded()) return;
    set({ [field]: value } as Partial<BackgroundRefreshSnapshot>);
    save(user, value, deps.sessionScope?.()).catch(ignore);
  };

  // Seeded entries are marked as old, so that every loop still asks the service at once.
  const seed = (queryKey: readonly unknown[], value: unknown) => {
    if (value == null || queryClient.getQueryData(queryKey) !== undefined) return;
    queryClient.setQueryData(queryKey, value, { updatedAt: 0 });
  };

  function seedQueryCache() {
    const token = inputs?.accessToken;
    if (!token) return;
    seed(queryKeys.entitlement(token), snapshot.cachedEntitlement);
    seed(queryKeys.vpnLocations(token), snapshot.cachedCatalog);
    seed(queryKeys.vpnDevices(token), snapshot.cachedDevices);
  }

  function loadAccountValues(user: string) {
    accountGeneration += 1;
    const generation = accountGeneration;
    set({ ...emptySnapshot, isLocationsRefreshing: visibleRefreshes > 0 });
    const load = <T>(read: () => Promise<T | undefined>) => read().catch(() => undefined);
    void Promise.all([
      load(() => cachedAccountValues.loadCachedEntitlement(user)),
      load(() => cachedAccountValues.loadCachedVpnLocations(user)),
      load(() => cachedAccountValues.loadCachedVpnDevices(user)),
    ]).then(([entitlement, catalog, devices]) => {
      if (generation !== accountGeneration) return;
      // A refreshed value that arrived first has already become the cached one.
      set({
        cachedEntitlement: snapshot.cachedEntitlement ?? entitlement ?? null,
        cachedCatalog: snapshot.cachedCatalog ?? catalog ?? null,
        cachedDevices: snapshot.cachedDevices ?? devices ?? null,
      });
      seedQueryCache();
    });
  }

  const entitlementLoop = createBackgroundLoop(
    async (isCurrent, pass) => {
      const token = inputs?.accessToken;
      if (!token) return;
      try {
        const value = await queryClient.fetchQuery({
          queryKey: queryKeys.entitlement(token),
          queryFn: () => deps.entitlement(token),
          staleTime: timedPassStaleTime(pass, entitlementRefreshMs),
          retry: false,
        });
        if (!isCurrent()) return;
        if (value !== snapshot.refreshedEntitlement) {
          set({ refreshedEntitlement: value, entitlementError: null });
          writeBack('cachedEntitlement', value, cachedAccountValues.saveCachedEntitlement);
        } else {
          set({ entitlementError: null });
        }
      } catch (error) {
        if (isCurrent()) set({ entitlementError: error });
        throw error;
      }
    },
    // A malformed answer is asked again at once, stream or not: the next event may be far off.
    firstLoadRetry(
      () =>
        (snapshot.refreshedEntitlement ?? snapshot.cachedEntitlement) === null ||
        isMalformedEntitlementAnswer(snapshot.entitlementError),
    ),
  );

  // Quick retries still load the catalog for the first time.
  const catalogLoop = createBackgroundLoop(
    (_isCurrent, pass, retry) => refreshCatalog(pass === 0 || retry ? 'startup' : 'interval'),
    firstLoadRetry(() => !hasNonEmptyCatalogInForce(snapshot)),
  );

  const deviceLoop = createBackgroundLoop(async (isCurrent, pass) => {
    const token = inputs?.accessToken;
    if (!token) return;
    const devices = await queryClient.fetchQuery({
      queryKey: queryKeys.vpnDevices(token),
      queryFn: () => deps.vpnDevices(token),
      staleTime: timedPassStaleTime(pass, activeDeviceRefreshMs),
      retry: false,
    });
    if (!isCurrent() || devices === snapshot.refreshedDevices) return;
    set({ refreshedDevices: devices });
    writeBack('cachedDevices', devices, cachedAccountValues.saveCachedVpnDevices);
  });

  const usageLoop = createBackgroundLoop(async (isCurrent) => {
    const token = inputs?.accessToken;
    const deviceId = inputs?.activeDeviceId;
    if (!token || !deviceId) return;
    const usage = await fetchDeviceUsageSnapshot(
      queryClient,
      deps.vpnDeviceUsageSnapshot,
      token,
      deviceId,
    );
    if (isCurrent()) set({ usageSnapshot: usage });
  });

  // The usage loop asks on its own period; a heartbeat takes that answer rather than ask again.
  const heartbeatLoop = createBackgroundLoop(async (isCurrent) => {
    if (!isCurrent()) return;
    const token = inputs?.accessToken;
    const deviceId = inputs?.activeDeviceId;
    const recent =
      token && deviceId
        ? await recentDeviceUsage(queryClient, token, deviceId, activeDeviceRefreshMs)
        : null;
    const usage = recent?.find((entry) => entry.deviceId === deviceId);
    // A loop that ended while it waited (a disconnect, a switch) reports nothing more.
    if (!isCurrent()) return;
    await deps.diagnostics.submitVpnDiagnostics(
      'vpn_connected_heartbeat',
      'ok',
      {},
      usage ? { usage } : {},
    );
  });

  function catalogRefresher(): LocationCatalogRefresher | null {
    const token = inputs?.accessToken;
    const user = userId() ?? '';
    if (!token) return null;
    if (refresher && refresher.token === token && refresher.userId === user) {
      return refresher.refresher;
    }
    const made = createLocationCatalogRefresher({
      fetchCatalog: () =>
        queryClient.fetchQuery({
          queryKey: queryKeys.vpnLocations(token),
          queryFn: () => deps.vpnLocations(token),
          staleTime: 0,
          retry: false,
        }),
      commitCatalog: (catalog) => {
        if (disposed || inputs?.accessToken !== token || (userId() ?? '') !== user) return;
        set({ refreshedCatalog: catalog });
        writeBack('cachedCatalog', catalog, cachedAccountValues.saveCachedVpnLocations);
      },
      currentCatalog: () =>
        inputs?.accessToken === token && (userId() ?? '') === user ? catalogInUse(snapshot) : null,
      onDiagnostics: (record) => {
        const samples: Record<string, unknown> = {
          refresh_reason: record.reason,
          refresh_duration_ms: record.durationMs,
          catalog_source: record.source,
          catalog_entry_count: record.entryCount,
        };
        if (record.errorCategory) samples.catalog_error_category = record.errorCategory;
        Promise.resolve()
          .then(() =>
            deps.diagnostics.submitClientDiagnosticsEvent(
              'vpn_location_catalog_refresh',
              record.outcome,
              samples,
            ),
          )
          .catch(ignore);
      },
    });
    refresher = { userId: user, token, refresher: made };
    return made;
  }

  async function refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]> {
    // An ended session asks nothing more: not even a refused request leaves a cache entry.
    if (disposed || sessionEnded()) throw new Error(noSessionCatalogMessage);
    const current = catalogRefresher();
    if (!current) throw new Error(noSessionCatalogMessage);
    const token = inputs?.accessToken;
    const visible = isVisibleLocationCatalogRefresh(reason, hasNonEmptyCatalogInForce(snapshot));
    if (visible) {
      visibleRefreshes += 1;
      set({ isLocationsRefreshing: true });
    }
    try {
      const result = await current.refresh(reason);
      if (inputs?.accessToken === token) set({ locationsRefreshError: null });
      return result.locations;
    } catch (error) {
      if (inputs?.accessToken === token) set({ locationsRefreshError: error });
      throw error;
    } finally {
      if (visible) {
        visibleRefreshes -= 1;
        set({ isLocationsRefreshing: visibleRefreshes > 0 });
      }
    }
  }

  function followLoops(next: BackgroundRefreshInputs) {
    const token = next.accessToken;
    const realtime = `${next.realtimeConnected}:${next.realtimeRevision}`;
    const pollUnlessRealtime = (periodMs: number) => (next.realtimeConnected ? null : periodMs);

    if (token) {
      entitlementLoop.follow(`${token}|${realtime}`, pollUnlessRealtime(entitlementRefreshMs));
    } else {
      entitlementLoop.stop();
      set({ refreshedEntitlement: null, entitlementError: null });
    }

    if (token && next.hasVpnAccess) {
      const key = `${token}|${next.userId ?? ''}`;
      catalogLoop.follow(key, locationRefreshMs);
    } else {
      catalogLoop.stop();
      set({ refreshedCatalog: null, locationsRefreshError: null });
    }

    if (token && next.activeDeviceId && next.isConnected) {
      deviceLoop.follow(
        `${token}|${next.activeDeviceId}|${realtime}`,
        pollUnlessRealtime(activeDeviceRefreshMs),
      );
    } else {
      deviceLoop.stop();
      set({ refreshedDevices: null });
    }

    if (token && next.activeDeviceId && next.appActive) {
      usageLoop.follow(`${token}|${next.activeDeviceId}`, activeDeviceRefreshMs);
    } else {
      usageLoop.stop();
    }

    // Only a tunnel at rest: a switch or a disconnect holding it is no connected period.
    if (token && next.activeDeviceId && next.appActive && next.connectionPhase === 'connected') {
      heartbeatLoop.follow(
        `${token}|${next.activeDeviceId}|${next.connectionPhase}`,
        clientDiagnosticsHeartbeatMs,
      );
    } else {
      heartbeatLoop.stop();
    }
  }

  return {
    update(next) {
      if (disposed) return;
      followScope();
      if (sessionEnded()) return;
      const previous = inputs;
      inputs = next;
      const nextMarker = { userId: next.userId };
      if (shouldResetVpnCacheForSession(marker, nextMarker)) {
        marker = nextMarker;
        if (next.userId) loadAccountValues(next.userId);
      } else if (previous?.accessToken !== next.accessToken) {
        seedQueryCache();
      }
      followLoops(next);
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refreshCatalog,
    dispose() {
      disposed = true;
      unfollowScope();
      stopLoops();
      listeners.clear();
    },
  };
}
