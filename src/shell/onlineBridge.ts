import type { NetworkOnlineSource } from '@/platform/networkOnline';

/** The part of the query cache's online manager that the bridge sets. */
export interface OnlineManagerShape {
  setEventListener(setup: NetworkOnlineSource): void;
}

/**
 * Tells the query cache when the network goes and comes back, so that "refetch on reconnect"
 * works on the phone too. Once per process; without a source the cache's own listener stays.
 */
export function feedOnlineManager(
  manager: OnlineManagerShape,
  source: NetworkOnlineSource | null,
): void {
  if (source) manager.setEventListener(source);
}
