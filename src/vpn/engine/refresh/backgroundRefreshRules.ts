import type {
  VpnDeviceTrafficQuota,
  VpnDeviceUsage,
  VpnDeviceUsageSnapshot,
} from '@/vpn/service/vpnRecords';

import type { BackgroundLoopOptions } from './backgroundLoop';
import type { BackgroundRefreshSnapshot } from './backgroundRefresh';

export const firstLoadRetry = (needsRetry: () => boolean): BackgroundLoopOptions => ({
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
export const timedPassStaleTime = (pass: number, staleTimeMs: number) =>
  pass === 0 ? staleTimeMs : 0;

export const noSessionCatalogMessage = 'Сначала войдите в аккаунт.';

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
