import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

/**
 * How long an answer asked for at the session's start stays good for the loops' first passes:
 * long enough to cover drawing home, short enough that a later start asks the service itself.
 */
export const accountWarmUpMaxAgeMs = 15_000;

export interface AccountWarmUpFetchers {
  entitlement(accessToken: string): Promise<Entitlement>;
  vpnLocations(accessToken: string): Promise<VpnLocation[]>;
}

/**
 * Asks for the entitlement and the catalog together the moment a session is there, into the
 * entries the background loops read: otherwise the catalog waits for the entitlement to say
 * there is access, and both wait for home's first render, which holds the thread. The catalog
 * is shown only once the entitlement allows it; asking early only saves its round trip.
 * Resolves after one macrotask, so the requests have left before the caller lets React render.
 */
export function warmUpAccountQueries(
  queryClient: QueryClient,
  fetchers: AccountWarmUpFetchers,
  accessToken: string,
): Promise<void> {
  void queryClient.prefetchQuery({
    queryKey: queryKeys.entitlement(accessToken),
    queryFn: () => fetchers.entitlement(accessToken),
    staleTime: accountWarmUpMaxAgeMs,
    retry: false,
  });
  void queryClient.prefetchQuery({
    queryKey: queryKeys.vpnLocations(accessToken),
    queryFn: () => fetchers.vpnLocations(accessToken),
    staleTime: accountWarmUpMaxAgeMs,
    retry: false,
  });
  return new Promise((resolve) => setTimeout(resolve, 0));
}
