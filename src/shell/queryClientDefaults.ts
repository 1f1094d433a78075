import type { DefaultOptions } from '@tanstack/react-query';

/**
 * Defaults for every query of the app: one retry, 30 minutes in memory, 5 minutes fresh, and no
 * refetch on mount or on return to the foreground (the screens' own timers do that); only a
 * network that comes back triggers a refetch.
 */
export const queryClientDefaults = {
  queries: {
    retry: 1,
    gcTime: 1_800_000,
    staleTime: 300_000,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: true,
  },
} as const satisfies DefaultOptions;
