import {
  areVpnLocationCatalogsEqual,
  VpnLocationCatalogError,
  type VpnLocation,
} from './locationCatalog';

/** Why a refresh was asked for; the controller passes one of these. */
export type LocationCatalogRefreshReason =
  'startup' | 'interval' | 'foreground' | 'session_refresh' | 'picker_open' | 'retry';

export interface LocationCatalogRefreshDiagnostics {
  reason: string;
  outcome: 'success' | 'error';
  durationMs: number;
  source: 'network' | 'stale_cache';
  /** Locations in the catalog that is in force after the refresh. */
  entryCount: number;
  errorCategory?: 'contract' | 'network';
}

export interface LocationCatalogRefreshResult {
  locations: VpnLocation[];
  source: 'network';
  reason: string;
}

export interface LocationCatalogRefresherDependencies {
  fetchCatalog: () => Promise<VpnLocation[]>;
  commitCatalog: (catalog: VpnLocation[]) => void;
  currentCatalog?: () => VpnLocation[] | null | undefined;
  onDiagnostics?: (record: LocationCatalogRefreshDiagnostics) => void;
  now?: () => number;
}

export interface LocationCatalogRefresher {
  refresh(reason: string): Promise<LocationCatalogRefreshResult>;
}

/**
 * Joins overlapping refreshes into one request and never trades a good catalog for an empty or
 * unchanged one. Create one per signed-in user and access token.
 */
export function createLocationCatalogRefresher(
  dependencies: LocationCatalogRefresherDependencies,
): LocationCatalogRefresher {
  const now = dependencies.now ?? Date.now;
  let inFlight: Promise<LocationCatalogRefreshResult> | null = null;
  let lastCatalog: VpnLocation[] | null = null;

  const catalogInForce = () => dependencies.currentCatalog?.() ?? lastCatalog;

  const report = (record: LocationCatalogRefreshDiagnostics) => {
    // A listener's failure must not turn a good refresh into a failed one.
    try {
      dependencies.onDiagnostics?.(record);
    } catch {
      /* ignored */
    }
  };

  async function run(reason: string): Promise<LocationCatalogRefreshResult> {
    const startedAt = now();
    const elapsed = () => Math.max(0, now() - startedAt);
    let fetched: VpnLocation[];
    try {
      fetched = await dependencies.fetchCatalog();
    } catch (error) {
      const fallback = catalogInForce() ?? [];
      report({
        reason,
        outcome: 'error',
        durationMs: elapsed(),
        source: fallback.length > 0 ? 'stale_cache' : 'network',
        entryCount: fallback.length,
        errorCategory: error instanceof VpnLocationCatalogError ? 'contract' : 'network',
      });
      throw error;
    }

    const previous = catalogInForce();
    const keepPrevious =
      previous != null &&
      ((previous.length > 0 && fetched.length === 0) ||
        areVpnLocationCatalogsEqual(previous, fetched));
    const inForce = keepPrevious ? previous : fetched;
    if (!keepPrevious) dependencies.commitCatalog(fetched);
    lastCatalog = inForce;
    report({
      reason,
      outcome: 'success',
      durationMs: elapsed(),
      source: 'network',
      entryCount: inForce.length,
    });
    return { locations: inForce, source: 'network', reason };
  }

  return {
    refresh(reason) {
      if (inFlight) return inFlight;
      const pending = run(reason).finally(() => {
        inFlight = null;
      });
      inFlight = pending;
      return pending;
    },
  };
}

/** Background refreshes stay silent while the user already sees a catalog. */
export function isVisibleLocationCatalogRefresh(
  reason: string,
  hasCatalogInForce: boolean,
): boolean {
  return !hasCatalogInForce || reason === 'picker_open' || reason === 'retry';
}
