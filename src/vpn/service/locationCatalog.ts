/** One server location of the service's catalog, as the app holds it. */
export interface VpnLocation {
  /** As the service sent it; comparisons use the trimmed, lower-cased form. */
  id: string;
  countryCode: string;
  city: string;
  displayName: string;
  flagEmoji?: string;
  /** Trimmed and lower-cased; "retired" never reaches a catalog. */
  availability: string;
  priority: number;
  status: string;
  healthyNodes: number;
  capabilities: string[];
  endpoint?: string;
  latencyMs?: number;
}

/** The service's catalog answer broke the contract (as opposed to a network fault). */
export class VpnLocationCatalogError extends Error {
  constructor(readonly detail: string) {
    super(`Invalid VPN location catalog: ${detail}`);
    this.name = 'VpnLocationCatalogError';
  }
}

export const defaultLocationPriority = 100;

type WireEntry = Record<string, unknown>;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isNonBlankText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

const optionalTrimmed = (value: unknown): string | undefined =>
  isNonBlankText(value) ? value.trim() : undefined;

const comparableId = (id: string) => id.trim().toLowerCase();

const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function normalizeCapabilities(names: readonly string[] | null | undefined): string[] {
  const unique = new Set<string>();
  for (const name of names ?? []) {
    const normalized = name.trim().toLowerCase();
    if (normalized) unique.add(normalized);
  }
  return [...unique].sort(compareCodeUnits);
}

/** Runs the checks in their fixed order; the first failure rejects the whole answer. */
function validateEntry(entry: WireEntry, index: number, seenIds: Set<string>): void {
  const invalid = (field: string) =>
    new VpnLocationCatalogError(`entry ${index} has invalid ${field}`);

  const id = entry.id;
  if (!isNonBlankText(id)) throw invalid('id');
  if (seenIds.has(comparableId(id))) {
    throw new VpnLocationCatalogError(`duplicate location id: ${id}`);
  }
  seenIds.add(comparableId(id));

  for (const field of ['country_code', 'city', 'availability'] as const) {
    if (!isNonBlankText(entry[field])) throw invalid(field);
  }
  const healthyNodes = entry.healthy_nodes;
  if (!isFiniteNumber(healthyNodes) || healthyNodes < 0) throw invalid('healthy_nodes');
  if (entry.priority !== undefined && !isFiniteNumber(entry.priority)) throw invalid('priority');
  const capabilities = entry.capabilities;
  if (
    capabilities !== undefined &&
    capabilities !== null &&
    !(Array.isArray(capabilities) && capabilities.every((name) => typeof name === 'string'))
  ) {
    throw invalid('capabilities');
  }
  const latency = entry.latency_ms;
  if (latency !== undefined && latency !== null && !isFiniteNumber(latency)) {
    throw invalid('latency_ms');
  }
}

/** Only called on an entry that passed `validateEntry`. */
function locationFromEntry(entry: WireEntry): VpnLocation {
  const city = (entry.city as string).trim();
  const location: VpnLocation = {
    id: entry.id as string,
    countryCode: (entry.country_code as string).trim(),
    city,
    displayName: optionalTrimmed(entry.display_name) ?? city,
    availability: (entry.availability as string).trim().toLowerCase(),
    priority: (entry.priority as number | undefined) ?? defaultLocationPriority,
    status: optionalTrimmed(entry.status) ?? 'unknown',
    healthyNodes: entry.healthy_nodes as number,
    capabilities: normalizeCapabilities(entry.capabilities as string[] | null | undefined),
  };
  const flagEmoji = optionalTrimmed(entry.flag_emoji);
  if (flagEmoji !== undefined) location.flagEmoji = flagEmoji;
  const endpoint = optionalTrimmed(entry.endpoint);
  if (endpoint !== undefined) location.endpoint = endpoint;
  if (isFiniteNumber(entry.latency_ms)) location.latencyMs = entry.latency_ms;
  return location;
}

/**
 * Turns the parsed answer of GET "/v1/locations" into the ordered catalog, or throws
 * `VpnLocationCatalogError`. Retired entries still count in the duplicate test, so a retired id
 * can never shadow a live one.
 */
export function normalizeLocationCatalog(answer: unknown): VpnLocation[] {
  if (!Array.isArray(answer)) throw new VpnLocationCatalogError('response must be an array');
  const seenIds = new Set<string>();
  const locations: VpnLocation[] = [];
  answer.forEach((value: unknown, index) => {
    // A non-object entry has no fields at all, so it fails on its id.
    const entry: WireEntry =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as WireEntry)
        : {};
    validateEntry(entry, index, seenIds);
    locations.push(locationFromEntry(entry));
  });
  return locations
    .filter((location) => location.availability !== 'retired')
    .sort((a, b) => a.priority - b.priority || compareCodeUnits(a.id, b.id));
}

/** Latencies are left out: a catalog that only measured differently is the same catalog. */
export function areVpnLocationCatalogsEqual(
  a: readonly VpnLocation[],
  b: readonly VpnLocation[],
): boolean {
  if (a.length !== b.length) return false;
  return a.every((left, index) => {
    const right = b[index];
    return (
      left.id === right.id &&
      left.countryCode === right.countryCode &&
      left.city === right.city &&
      left.displayName === right.displayName &&
      left.flagEmoji === right.flagEmoji &&
      left.availability === right.availability &&
      left.priority === right.priority &&
      left.status === right.status &&
      left.healthyNodes === right.healthyNodes &&
      left.endpoint === right.endpoint &&
      left.capabilities.length === right.capabilities.length &&
      left.capabilities.every((name, position) => name === right.capabilities[position])
    );
  });
}
