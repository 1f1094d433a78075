import type { VpnLocation } from '@/vpn/service/locationCatalog';

export type ServerSelectionMode = 'auto' | 'manual';

/** The mode and the selected location id ("" when none). */
export interface LocationSelection {
  mode: ServerSelectionMode;
  locationId: string;
}

type SelectionFields = Pick<VpnLocation, 'availability' | 'healthyNodes'>;

export function normalizeServerSelectionMode(value: unknown): ServerSelectionMode {
  return value === 'manual' ? 'manual' : 'auto';
}

const comparableId = (id: string | null | undefined) =>
  typeof id === 'string' ? id.trim().toLowerCase() : '';

function isVisibleLocation(location: Pick<VpnLocation, 'availability'>): boolean {
  return location.availability.trim().toLowerCase() === 'available';
}

/** Visible and with at least one healthy node: the only kind that can be connected to. */
export function isSelectableLocation(location: SelectionFields): boolean {
  return isVisibleLocation(location) && location.healthyNodes > 0;
}

export function visibleVpnLocations<T extends Pick<VpnLocation, 'availability'>>(
  catalog: readonly T[] | null | undefined,
): T[] {
  return (catalog ?? []).filter(isVisibleLocation);
}

export function selectableVpnLocations<T extends SelectionFields>(
  catalog: readonly T[] | null | undefined,
): T[] {
  return (catalog ?? []).filter(isSelectableLocation);
}

function rankingLatency(latencyMs: number | undefined): number {
  if (typeof latencyMs !== 'number' || !Number.isFinite(latencyMs)) return Infinity;
  return Math.max(0, latencyMs);
}

/**
 * Healthy status first, then the lowest latency, then catalog order. The status beats latency so
 * a fast but struggling location does not win.
 */
export function chooseBestVpnLocation<T extends VpnLocation>(
  locations: readonly T[] | null | undefined,
): T | undefined {
  let best: T | undefined;
  for (const location of locations ?? []) {
    if (!isSelectableLocation(location)) continue;
    if (!best) {
      best = location;
      continue;
    }
    const healthy = location.status === 'healthy';
    const bestHealthy = best.status === 'healthy';
    if (healthy !== bestHealthy) {
      if (healthy) best = location;
      continue;
    }
    // Strictly lower only: on a tie the earlier position keeps its place.
    if (rankingLatency(location.latencyMs) < rankingLatency(best.latencyMs)) best = location;
  }
  return best;
}

/**
 * How much slower the selected location may measure and still be kept at connect time: the
 * probe jitter the latency store's 10 ms rounding leaves, not a share that grows with latency.
 */
export const connectLocationStickinessMs = 10;

/**
 * The location an automatic connect goes to: the best one, unless the selected location is as
 * healthy and measures within a fixed small margin of it. Probes jitter by a few milliseconds, and a
 * connect sent to a location it holds no profile for waits on the service instead of going
 * straight to the handshake.
 */
export function chooseConnectLocation<T extends VpnLocation>(
  selectedId: string | null | undefined,
  locations: readonly T[] | null | undefined,
): T | undefined {
  const best = chooseBestVpnLocation(locations);
  const wanted = comparableId(selectedId);
  const selected = (locations ?? []).find(
    (location) => comparableId(location.id) === wanted && isSelectableLocation(location),
  );
  if (!best || !selected || selected === best) return best;
  if ((selected.status === 'healthy') !== (best.status === 'healthy')) return best;
  const bestLatency = rankingLatency(best.latencyMs);
  if (!Number.isFinite(bestLatency)) return best;
  return rankingLatency(selected.latencyMs) <= bestLatency + connectLocationStickinessMs
    ? selected
    : best;
}

/**
 * A selection stands while its location stays selectable; otherwise it falls back to automatic
 * choice of the best location.
 */
export function reconcileLocationSelection(
  mode: unknown,
  selectedId: string | null | undefined,
  locations: readonly VpnLocation[] | null | undefined,
): LocationSelection {
  const wanted = comparableId(selectedId);
  const found = wanted
    ? (locations ?? []).find((location) => comparableId(location.id) === wanted)
    : undefined;
  if (found && isSelectableLocation(found)) {
    return { mode: normalizeServerSelectionMode(mode), locationId: found.id };
  }
  return { mode: 'auto', locationId: chooseBestVpnLocation(locations)?.id ?? '' };
}

/** Nothing to decide before the stored settings are in or while there is no catalog. */
export function reconcileHydratedLocationSelection(
  settingsLoaded: boolean,
  mode: unknown,
  selectedId: string | null | undefined,
  locations: readonly VpnLocation[] | null | undefined,
): LocationSelection | undefined {
  if (!settingsLoaded || !locations || locations.length === 0) return undefined;
  return reconcileLocationSelection(mode, selectedId, locations);
}

export function autoSwitchTargetLocationId(
  currentLocationId: string | null | undefined,
  locations: readonly VpnLocation[] | null | undefined,
): string | undefined {
  const best = chooseBestVpnLocation(locations);
  if (!best || comparableId(best.id) === comparableId(currentLocationId)) return undefined;
  return best.id;
}

/**
 * Locations whose endpoints to probe now: every candidate in auto mode, only the pick in manual
 * mode. The active endpoint is left out because its own loop measures it.
 */
export function foregroundLatencyTargets<T extends Pick<VpnLocation, 'id' | 'endpoint'>>(
  activeEndpoint: string | null | undefined,
  locations: readonly T[] | null | undefined,
  selectedLocationId: string | null | undefined,
  selectionMode: unknown,
): T[] {
  const candidates =
    selectionMode === 'auto'
      ? (locations ?? [])
      : (locations ?? []).filter((location) => location.id === selectedLocationId);
  const active = comparableId(activeEndpoint);
  const seen = new Set<string>();
  const targets: T[] = [];
  for (const location of candidates) {
    const endpoint = comparableId(location.endpoint);
    if (!endpoint || endpoint === active || seen.has(endpoint)) continue;
    seen.add(endpoint);
    targets.push(location);
  }
  return targets;
}
