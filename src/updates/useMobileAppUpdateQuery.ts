import { useQuery } from '@tanstack/react-query';

import { mobileAppUpdateQueryKey } from '@/shell/queryKeys';

import { fetchMobileAppUpdate } from './appUpdates';
import { mobileAppUpdateQueryOptions } from './mobileAppUpdateQuery';

/** The update check of this build, shared by the home screen, the update center and the overlay. */
export function useMobileAppUpdateQuery(platform: string, buildNumber: number) {
  return useQuery(
    mobileAppUpdateQueryOptions(
      mobileAppUpdateQueryKey(platform, buildNumber),
      buildNumber,
      fetchMobileAppUpdate,
    ),
  );
}
