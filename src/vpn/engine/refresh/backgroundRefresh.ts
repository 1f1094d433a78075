import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement } from '@/platform/accountTypes';
import type { SessionScope } from '@/platform/sessionScope';
import { queryKeys } from '@/shell/queryKeys';
import type { CachedAccountValues } from '@/vpn/service/cachedAccountValues';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { LocationCatalogRefreshReason } from '@/vpn/service/locationCatalogRefresher';
import {
  shouldResetVpnCacheForSession,
  type VpnCacheSessionMarker,
} from '@/vpn/service/sessionCacheReset';
import type { VpnDevice, VpnDeviceUsageSnapshot } from '@/vpn/service/vpnRecords';

import type { VpnDiagnosticsPort } from '../controller/connectionEnginePorts';
import type { VpnConnectionPhase } from '../status/connectionPhase';
import { createAccountLoops, followAccountLoops, stopAccountLoops } from './accountLoops';
import { createBackgroundRefreshStore, emptyBackgroundSnapshot } from './backgroundRefreshStore';
import { createCatalogRefresh } from './catalogRefresh';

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

/**
 * Every `update` passes the complete set; it replaces the previous inputs and is not merged with
 * them.
 */
export interface BackgroundRefreshInputs {
  accessToken: string | null;
  userId: string | null;
  /** The known entitlement grants access. */
  hasVpnAccess: boolean;
  activeDeviceId: string | null;
  isConnected: boolean;
  appActive: boolean;
  /**
   * This flag and the revision both enter the keys of the entitlement and device loops, so losing
   * the stream changes those keys just as a new revision does.
   */
  realtimeConnected: boolean;
  realtimeRevision: number;
  connectionPhase: VpnConnectionPhase;
}

/** The account values the controller holds for the signed-in user; null until known. */
export interface BackgroundRefreshSnapshot {
  /**
   * The `cached` fields start from the saved values and then follow each refreshed one. The
   * `refreshed` fields hold only what a fetch has returned, and go back to null when their loop's
   * condition ends, while the cached ones stay.
   */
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
  /**
   * Listeners receive no argument and read `getSnapshot`; the returned function removes the
   * listener.
   */
  subscribe(listener: () => void): () => void;
  /** Rejects with the refresh's failure (which also becomes `locationsRefreshError`). */
  refreshCatalog(reason: LocationCatalogRefreshReason): Promise<VpnLocation[]>;
  dispose(): void;
}

export {
  catalogInUse,
  currentDeviceUsage,
  currentTrafficQuota,
  firstLoadRetry,
  firstLoadRetryDelaysMs,
  hasNonEmptyCatalogInForce,
  noSessionCatalogMessage,
  timedPassStaleTime,
} from './backgroundRefreshRules';

/**
 * Keeps the account's values fresh while the controller runs: entitlement, catalog, device list,
 * usage, and the connected heartbeat. Each loop runs only while its condition holds and drops
 * answers that arrive after it ended. While the realtime stream is up, the entitlement and device
 * loops do not poll; each new realtime revision runs them once. Its values live in one store; the
 * catalog refresh and the account loops are units of their own.
 */
export function createBackgroundRefresh(deps: BackgroundRefreshDependencies): BackgroundRefresh {
  const { queryClient, cachedAccountValues } = deps;
  const store = createBackgroundRefreshStore(deps);
  const catalog = createCatalogRefresh(store, deps);
  const loops = createAccountLoops(store, deps, catalog.loop);
  let marker: VpnCacheSessionMarker | null = null;
  let accountGeneration = 0;
  let followedScope: SessionScope | null = null;
  let unfollowScope = () => undefined as unknown;

  /** The loops belong to the session: its end stops them, whatever the inputs still say. */
  function followScope() {
    const scope = deps.sessionScope?.() ?? null;
    if (scope === followedScope) return;
    unfollowScope();
    followedScope = scope;
    unfollowScope = scope?.onEnd(() => stopAccountLoops(loops)) ?? (() => undefined);
  }

  // Seeded entries are marked as old, so that every loop still asks the service at once.
  const seed = (queryKey: readonly unknown[], value: unknown) => {
    if (value == null || queryClient.getQueryData(queryKey) !== undefined) return;
    queryClient.setQueryData(queryKey, value, { updatedAt: 0 });
  };

  function seedQueryCache() {
    const token = store.inputs()?.accessToken;
    if (!token) return;
    const snapshot = store.snapshot();
    seed(queryKeys.entitlement(token), snapshot.cachedEntitlement);
    seed(queryKeys.vpnLocations(token), snapshot.cachedCatalog);
    seed(queryKeys.vpnDevices(token), snapshot.cachedDevices);
  }

  function loadAccountValues(user: string) {
    accountGeneration += 1;
    const generation = accountGeneration;
    store.set({
      ...emptyBackgroundSnapshot,
      isLocationsRefreshing: catalog.visibleRefreshes() > 0,
    });
    const load = <T>(read: () => Promise<T | undefined>) => read().catch(() => undefined);
    void Promise.all([
      load(() => cachedAccountValues.loadCachedEntitlement(user)),
      load(() => cachedAccountValues.loadCachedVpnLocations(user)),
      load(() => cachedAccountValues.loadCachedVpnDevices(user)),
    ]).then(([entitlement, locations, devices]) => {
      if (generation !== accountGeneration) return;
      const snapshot = store.snapshot();
      // A refreshed value that arrived first has already become the cached one.
      store.set({
        cachedEntitlement: snapshot.cachedEntitlement ?? entitlement ?? null,
        cachedCatalog: snapshot.cachedCatalog ?? locations ?? null,
        cachedDevices: snapshot.cachedDevices ?? devices ?? null,
      });
      seedQueryCache();
    });
  }

  return {
    update(next) {
      if (store.isDisposed()) return;
      followScope();
      if (store.sessionEnded()) return;
      const previous = store.inputs();
      store.setInputs(next);
      const nextMarker = { userId: next.userId };
      if (shouldResetVpnCacheForSession(marker, nextMarker)) {
        marker = nextMarker;
        if (next.userId) loadAccountValues(next.userId);
      } else if (previous?.accessToken !== next.accessToken) {
        seedQueryCache();
      }
      followAccountLoops(loops, store, next);
    },
    getSnapshot: store.snapshot,
    subscribe: store.subscribe,
    refreshCatalog: catalog.refreshCatalog,
    dispose() {
      store.dispose();
      unfollowScope();
      stopAccountLoops(loops);
    },
  };
}
