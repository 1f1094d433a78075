import type { AppUpdateCheckResult } from './updateCheckResult';
import { offeredUpdateForBuild } from './updateDecisions';

/** Checked again every 5 minutes while the app is in the foreground, never in the background. */
export const mobileAppUpdateRefetchMs = 300_000;
export const mobileAppUpdateRetries = 2;

// One select function per build, so the query sees the same function on every render.
const selectForBuild = new Map<number, (result: AppUpdateCheckResult) => AppUpdateCheckResult>();

function selectOfferedUpdate(buildNumber: number) {
  let select = selectForBuild.get(buildNumber);
  if (!select) {
    select = (result) => offeredUpdateForBuild(result, buildNumber);
    selectForBuild.set(buildNumber, select);
  }
  return select;
}

/**
 * The shared update-check entry: stale at once, fetched again whenever a view of it is shown, on
 * return to the foreground and when the network comes back. Views see only what concerns this
 * build.
 */
export function mobileAppUpdateQueryOptions(
  queryKey: readonly unknown[],
  buildNumber: number,
  fetchUpdate: () => Promise<AppUpdateCheckResult>,
) {
  return {
    queryKey,
    queryFn: fetchUpdate,
    staleTime: 0,
    refetchOnMount: true,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    refetchInterval: mobileAppUpdateRefetchMs,
    refetchIntervalInBackground: false,
    retry: mobileAppUpdateRetries,
    select: selectOfferedUpdate(buildNumber),
  } as const;
}
