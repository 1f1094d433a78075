/*
 * Keeps the signed-in account's values current with background loops that run only while their
 * conditions hold. createAccountLoops builds the loops around a ready-made catalog loop, and
 * followAccountLoops starts, restarts or stops them by key for a given set of inputs. A key only
 * decides when a loop starts anew; the passes built here read the token and device from the store
 * when they run. The store must therefore hold the new inputs by the time the immediate pass
 * begins, one microtask after follow. Answers that arrive after their loop ended are dropped.
 */
import { UnexpectedAccountAnswerError } from '@/platform/accountRecords';
import { queryKeys } from '@/shell/queryKeys';

import {
  activeDeviceRefreshMs,
  clientDiagnosticsHeartbeatMs,
  entitlementRefreshMs,
  locationRefreshMs,
} from '../controller/connectionTimings';
import { createBackgroundLoop, type BackgroundLoop } from './backgroundLoop';
import type { BackgroundRefreshDependencies, BackgroundRefreshInputs } from './backgroundRefresh';
import { firstLoadRetry, timedPassStaleTime } from './backgroundRefreshRules';
import type { BackgroundRefreshStore } from './backgroundRefreshStore';
import { fetchDeviceUsageSnapshot, recentDeviceUsage } from './deviceUsageQuery';

export interface AccountLoops {
  entitlement: BackgroundLoop;
  catalog: BackgroundLoop;
  devices: BackgroundLoop;
  usage: BackgroundLoop;
  heartbeat: BackgroundLoop;
}

/**
 * The record is checked as well, so a malformed answer about another account record does not
 * count.
 */
const isMalformedEntitlementAnswer = (error: unknown) =>
  error instanceof UnexpectedAccountAnswerError && error.record === 'entitlement';

/** The loops over the account's values: entitlement, device list, usage and the heartbeat. */
export function createAccountLoops(
  store: BackgroundRefreshStore,
  deps: BackgroundRefreshDependencies,
  catalog: BackgroundLoop,
): AccountLoops {
  const { queryClient, cachedAccountValues } = deps;
  const inputs = () => store.inputs();

  const entitlement = createBackgroundLoop(
    async (isCurrent, pass) => {
      const token = inputs()?.accessToken;
      if (!token) return;
      try {
        const value = await queryClient.fetchQuery({
          queryKey: queryKeys.entitlement(token),
          queryFn: () => deps.entitlement(token),
          staleTime: timedPassStaleTime(pass, entitlementRefreshMs),
          retry: false,
        });
        if (!isCurrent()) return;
        // Compared by reference: the query cache returns the same object while its entry is fresh,
        // so an unchanged answer is not written back again and only an earlier error is cleared.
        if (value !== store.snapshot().refreshedEntitlement) {
          store.set({ refreshedEntitlement: value, entitlementError: null });
          store.writeBack('cachedEntitlement', value, cachedAccountValues.saveCachedEntitlement);
        } else {
          store.set({ entitlementError: null });
        }
      } catch (error) {
        // The error goes into the store before the rethrow because the retry condition below reads
        // it there. The rethrow is needed too: the loop schedules a quick retry only for a pass
        // that rejects.
        if (isCurrent()) store.set({ entitlementError: error });
        throw error;
      }
    },
    // A malformed answer is asked again at once, stream or not: the next event may be far off.
    firstLoadRetry(() => {
      // The refreshed value takes precedence over the cached one. Once either exists, an ordinary
      // failure no longer asks for quick retries; only a malformed answer does.
      const snapshot = store.snapshot();
      return (
        (snapshot.refreshedEntitlement ?? snapshot.cachedEntitlement) === null ||
        isMalformedEntitlementAnswer(snapshot.entitlementError)
      );
    }),
  );

  const devices = createBackgroundLoop(async (isCurrent, pass) => {
    const token = inputs()?.accessToken;
    if (!token) return;
    const list = await queryClient.fetchQuery({
      queryKey: queryKeys.vpnDevices(token),
      queryFn: () => deps.vpnDevices(token),
      staleTime: timedPassStaleTime(pass, activeDeviceRefreshMs),
      retry: false,
    });
    // A failed fetch rejects before this point, so the last good list stays in the store.
    if (!isCurrent() || list === store.snapshot().refreshedDevices) return;
    store.set({ refreshedDevices: list });
    store.writeBack('cachedDevices', list, cachedAccountValues.saveCachedVpnDevices);
  });

  const usage = createBackgroundLoop(async (isCurrent) => {
    const token = inputs()?.accessToken;
    const deviceId = inputs()?.activeDeviceId;
    if (!token || !deviceId) return;
    const snapshot = await fetchDeviceUsageSnapshot(
      queryClient,
      deps.vpnDeviceUsageSnapshot,
      token,
      deviceId,
    );
    if (isCurrent()) store.set({ usageSnapshot: snapshot });
  });

  // The usage loop asks on its own period; a heartbeat takes that answer rather than ask again.
  const heartbeat = createBackgroundLoop(async (isCurrent) => {
    if (!isCurrent()) return;
    const token = inputs()?.accessToken;
    const deviceId = inputs()?.activeDeviceId;
    const recent =
      token && deviceId
        ? await recentDeviceUsage(queryClient, token, deviceId, activeDeviceRefreshMs)
        : null;
    // Without an entry for this device the heartbeat is still sent, just with no usage attached.
    const entry = recent?.find((candidate) => candidate.deviceId === deviceId);
    // A loop that ended while it waited (a disconnect, a switch) reports nothing more.
    if (!isCurrent()) return;
    await deps.diagnostics.submitVpnDiagnostics(
      'vpn_connected_heartbeat',
      'ok',
      {},
      entry ? { usage: entry } : {},
    );
  });

  return { entitlement, catalog, devices, usage, heartbeat };
}

/** Starts, restarts or stops each loop as its condition and key say. */
export function followAccountLoops(
  loops: AccountLoops,
  store: BackgroundRefreshStore,
  next: BackgroundRefreshInputs,
) {
  const token = next.accessToken;
  // Part of the key, so a new revision restarts the loop with an immediate pass: going from
  // 'true:4' to 'true:5' refetches even though polling is off.
  const realtime = `${next.realtimeConnected}:${next.realtimeRevision}`;
  // A null period leaves only the immediate pass for each key. When the stream drops, the key
  // changes too, say from 'true:5' to 'false:5', and that restart brings the timer back.
  const pollUnlessRealtime = (periodMs: number) => (next.realtimeConnected ? null : periodMs);

  if (token) {
    loops.entitlement.follow(`${token}|${realtime}`, pollUnlessRealtime(entitlementRefreshMs));
  } else {
    loops.entitlement.stop();
    // Once the loop is stopped its isCurrent is false, so a late answer for the old token cannot
    // refill what is cleared here.
    store.set({ refreshedEntitlement: null, entitlementError: null });
  }

  if (token && next.hasVpnAccess) {
    // The realtime state is left out of this key and period: the catalog is polled whether or not
    // the stream is connected.
    loops.catalog.follow(`${token}|${next.userId ?? ''}`, locationRefreshMs);
  } else {
    loops.catalog.stop();
    store.set({ refreshedCatalog: null, locationsRefreshError: null });
  }

  if (token && next.activeDeviceId && next.isConnected) {
    loops.devices.follow(
      `${token}|${next.activeDeviceId}|${realtime}`,
      pollUnlessRealtime(activeDeviceRefreshMs),
    );
  } else {
    loops.devices.stop();
    store.set({ refreshedDevices: null });
  }

  if (token && next.activeDeviceId && next.appActive) {
    // Because appActive is a condition and not part of the key, returning to the foreground starts
    // a stopped loop with an immediate pass.
    loops.usage.follow(`${token}|${next.activeDeviceId}`, activeDeviceRefreshMs);
  } else {
    loops.usage.stop();
  }

  // Only a tunnel at rest: a switch or a disconnect holding it is no connected period.
  if (token && next.activeDeviceId && next.appActive && next.connectionPhase === 'connected') {
    loops.heartbeat.follow(
      `${token}|${next.activeDeviceId}|${next.connectionPhase}`,
      clientDiagnosticsHeartbeatMs,
    );
  } else {
    loops.heartbeat.stop();
  }
}

/**
 * Covers the catalog loop that was passed in as well. Stopping an idle loop does nothing, and the
 * values in the store are left as they are.
 */
export const stopAccountLoops = (loops: AccountLoops) => {
  for (const loop of Object.values(loops)) loop.stop();
};
