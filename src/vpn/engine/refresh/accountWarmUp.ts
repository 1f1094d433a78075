import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement, Session } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

/**
 * How long an answer asked for at the session's start stays good for the loops' first passes:
 * long enough to cover drawing home, short enough that a later start asks the service itself.
 */
export const accountWarmUpMaxAgeMs = 15_000;

export interface SessionWarmUpDependencies {
  queryClient: QueryClient;
  entitlement(accessToken: string): Promise<Entitlement>;
  vpnApi: {
    vpnLocations(accessToken: string): Promise<VpnLocation[]>;
    /** The device list and a likely registration's challenge, kept for the first device lookup. */
    warmUpDeviceLookup(accessToken: string): Promise<void>;
  };
}

/**
 * Asks for what a first connect waits for the moment a session is there: the entitlement and
 * the catalog together, into the entries the background loops read (otherwise the catalog waits
 * for the entitlement to say there is access, and both wait for home's first render, which
 * holds the thread), and the device lookup (a first connect's, or the saved profile's check). The
 * catalog is shown only once the entitlement allows it; asking early only saves its round trip.
 * Resolves after one macrotask, so the requests have left before the caller lets React render.
 */
export function warmUpSession(deps: SessionWarmUpDependencies, session: Session): Promise<void> {
  const { queryClient } = deps;
  const { accessToken } = session;
  void queryClient.prefetchQuery({
    queryKey: queryKeys.entitlement(accessToken),
    queryFn: () => deps.entitlement(accessToken),
    staleTime: accountWarmUpMaxAgeMs,
    retry: false,
  });
  void queryClient.prefetchQuery({
    queryKey: queryKeys.vpnLocations(accessToken),
    queryFn: () => deps.vpnApi.vpnLocations(accessToken),
    staleTime: accountWarmUpMaxAgeMs,
    retry: false,
  });
  void deps.vpnApi.warmUpDeviceLookup(accessToken).catch(() => undefined);
  return new Promise((resolve) => setTimeout(resolve, 0));
}
