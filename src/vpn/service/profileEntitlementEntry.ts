import type { QueryClient } from '@tanstack/react-query';

import type { Entitlement } from '@/platform/accountTypes';
import { queryKeys } from '@/shell/queryKeys';

/**
 * A profile carries the entitlement of the time it was resolved, which may be a day old (a hot
 * profile) or handed on from an older profile. It fills the entitlement entry as an old value, so
 * nobody takes it for a fresh answer: the next read asks the service. An entry that holds an answer
 * of the service is left alone: the entitlement loop keeps it fresh, and ageing it would cost an
 * extra entitlement request at every profile refresh.
 */
export function putProfileEntitlement(
  queryClient: Pick<QueryClient, 'setQueryData' | 'getQueryState'>,
  accessToken: string,
  entitlement: Entitlement,
): void {
  const key = queryKeys.entitlement(accessToken);
  if ((queryClient.getQueryState(key)?.dataUpdatedAt ?? 0) > 0) return;
  queryClient.setQueryData(key, entitlement, { updatedAt: 0 });
}
