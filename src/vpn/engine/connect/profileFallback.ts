import type { DisconnectVpnOptions } from '@/tunnel/tunnelBridge';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import { isVpnAdmissionError } from './connectFallbackErrors';
import { isSelectableLocation } from '../locations/locationSelection';

type OrderedLocation = Pick<VpnLocation, 'id' | 'availability' | 'healthyNodes'>;

/** The preferred location first when it can be connected, then every other selectable one, once each. */
export function profileResolutionOrder<L extends OrderedLocation>(
  preferredLocationId: string | null | undefined,
  locations: readonly L[],
): L[] {
  const selectable = locations.filter(isSelectableLocation);
  const preferred = selectable.find((location) => location.id === preferredLocationId);
  const order: L[] = preferred ? [preferred] : [];
  const seen = new Set(order.map((location) => location.id));
  for (const location of selectable) {
    if (seen.has(location.id)) continue;
    seen.add(location.id);
    order.push(location);
  }
  return order;
}

export interface FreshProfileResolutionOptions {
  forceRefresh: true;
  requestPermission: false;
}

/** Asks the service for the location's profile again (the permission is already settled) and connects it. */
export async function connectFreshSameLocationProfile<P, R>(
  locationId: string,
  resolve: (locationId: string, options: FreshProfileResolutionOptions) => Promise<P>,
  connect: (profile: P) => Promise<R>,
): Promise<R> {
  const profile = await resolve(locationId, { forceRefresh: true, requestPermission: false });
  return connect(profile);
}

/**
 * Takes a failed tunnel down, keeping the leak block when anti-leak is on. A refused configuration
 * never came up, so there is nothing to take down. A failing disconnect is not raised: the caller
 * is about to report the connect's own failure, which is the one the user needs to see.
 */
export async function cleanupFailedVpnConnection(
  antiLeakEnabled: boolean,
  disconnect: (options: DisconnectVpnOptions) => Promise<unknown>,
  error: unknown,
): Promise<void> {
  if (isVpnAdmissionError(error)) return;
  try {
    await disconnect({ releaseAntiLeak: !antiLeakEnabled });
  } catch {
    // the status events show the tunnel's real state
  }
}
