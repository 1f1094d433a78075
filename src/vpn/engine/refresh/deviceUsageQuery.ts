import type { QueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/shell/queryKeys';
import type { VpnDeviceUsage, VpnDeviceUsageSnapshot } from '@/vpn/service/vpnRecords';

/**
 * Asks the service for the device's usage snapshot, always, and keeps the answer in the query
 * cache with the time it came, so that the watchdog's check can read it instead of asking again.
 */
export function fetchDeviceUsageSnapshot(
  queryClient: Pick<QueryClient, 'fetchQuery'>,
  fetchSnapshot: (accessToken: string, deviceId: string) => Promise<VpnDeviceUsageSnapshot>,
  accessToken: string,
  deviceId: string,
): Promise<VpnDeviceUsageSnapshot> {
  return queryClient.fetchQuery({
    queryKey: queryKeys.vpnDeviceUsage(accessToken, deviceId),
    queryFn: () => fetchSnapshot(accessToken, deviceId),
    staleTime: 0,
    retry: false,
  });
}

/**
 * The usage list of the snapshot the service is giving for the device now, or gave less than
 * `maxAgeMs` ago; null when there is none (or the one on its way failed). The list holds every
 * device of the account, whichever asked.
 */
export async function recentDeviceUsage(
  queryClient: Pick<QueryClient, 'getQueryCache'>,
  accessToken: string,
  deviceId: string,
  maxAgeMs: number,
  now = Date.now(),
): Promise<VpnDeviceUsage[] | null> {
  const query = queryClient.getQueryCache().find<VpnDeviceUsageSnapshot>({
    queryKey: queryKeys.vpnDeviceUsage(accessToken, deviceId),
    exact: true,
  });
  if (!query) return null;
  const onItsWay = query.promise;
  if (onItsWay) return onItsWay.then((snapshot) => snapshot.usage).catch(() => null);
  const { data, dataUpdatedAt } = query.state;
  return data && now - dataUpdatedAt < maxAgeMs ? data.usage : null;
}
