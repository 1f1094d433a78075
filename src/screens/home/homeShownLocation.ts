import { locationLatencyText } from '@/vpn/engine/locations/locationTexts';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

/** The location the home screen names, and the one a pending choice moves the tunnel to next. */
export interface HomeShownLocation {
  location: VpnLocation | null;
  latencyText: string;
  /** The selection when it differs from where the tunnel runs: it takes effect on the next connect. */
  next: VpnLocation | null;
}

export interface HomeShownLocationInputs {
  connectionPhase: string;
  selectedLocation: VpnLocation | null;
  selectedLatencyText: string;
  /** The location of the profile the tunnel runs on, when there is one. */
  tunnelLocationId?: string | null;
  availableLocations: readonly VpnLocation[];
}

// Phases in which a tunnel runs on the active profile's location.
const tunnelPhases = new Set(['connected', 'degraded']);

const comparable = (id: string | null | undefined) => (id ?? '').trim().toLowerCase();

/**
 * While a tunnel runs, home names the location it runs on, even when the selection has already
 * moved (an automatic choice that has not connected yet): that one is shown as next.
 */
export function homeShownLocation(inputs: HomeShownLocationInputs): HomeShownLocation {
  const selected = inputs.selectedLocation;
  const asSelected = { location: selected, latencyText: inputs.selectedLatencyText, next: null };
  const tunnelId = comparable(inputs.tunnelLocationId);
  if (!tunnelPhases.has(inputs.connectionPhase) || !tunnelId) return asSelected;
  if (selected && comparable(selected.id) === tunnelId) return asSelected;
  const running = inputs.availableLocations.find(
    (location) => comparable(location.id) === tunnelId,
  );
  if (!running) return asSelected;
  return { location: running, latencyText: locationLatencyText(running), next: selected };
}
