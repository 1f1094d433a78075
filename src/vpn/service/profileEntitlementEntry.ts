import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';

/**
 * A profile carries the entitlement of the time it was resolved, which may be a day old (a hot
 * profile) or handed on from an older profile. It fills the entitlement entry as an old value, so
 * that nobody takes it for a fresh answer of the service: the next read asks the service.
 */
export function putProfileEntitlement(
  queryClient: Pick<QueryClient, 'setQueryData'>,
  accessToken: string,
  entitlement: Entitlement,
): void {
  queryClient.setQueryData(queryKeys.entitlement(accessToken), entitlement, { updatedAt: 0 });
}
