import type { KeyValueStore } from '@/platform/keyValueStore';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  DynamicRouteEngine,
  type DynamicRouteAttempt,
  type DynamicRouteSnapshot,
} from './dynamicRouteEngine';
import {
  parseDynamicRoutePolicy,
  routeTransport,
  type DynamicRouteCandidate,
} from './dynamicRoutePolicy';

export const dynamicRoutesStoreKey = 'oskal.vpn.dynamic_routes.v1';

/** The policy is asked for at most this often while none is held. */
export const dynamicRoutePolicyFetchIntervalMs = 30000;

interface StoredDynamicRoutes {
  owner: string;
  policyRaw?: unknown;
  snapshot?: DynamicRouteSnapshot;
}

export interface DynamicRouteRuntimeDependencies {
  store: KeyValueStore;
  /** The service's resilience policy answer, unchanged; failures are the caller's to ignore. */
  fetchPolicy(accessToken: string): Promise<unknown>;
}

function parseStored(text: string | null): StoredDynamicRoutes | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const owner = (value as { owner?: unknown }).owner;
    return typeof owner === 'string' ? (value as StoredDynamicRoutes) : null;
  } catch {
    return null;
  }
}

/**
 * The route engine of the signed-in user, its policy fetches and its stored memory. One lives as
 * long as the app; it changes hands only when a connect prepares it for another user, and every
 * write checks the owner twice so one user's memory never lands under another's.
 */
export class DynamicRouteRuntime {
  private engine = new DynamicRouteEngine();
  private owner: string | null = null;
  private lastFetchAt: number | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DynamicRouteRuntimeDependencies) {}

  async prepare(owner: string, accessToken: string): Promise<void> {
    if (owner !== this.owner) {
      this.owner = owner;
      this.engine = new DynamicRouteEngine();
      this.lastFetchAt = null;
      const stored = await this.deps.store
        .getItemAsync(dynamicRoutesStoreKey)
        .then(parseStored, () => null);
      if (this.owner !== owner) return;
      if (stored?.owner === owner && stored.snapshot) {
        this.engine.restore({
          ...stored.snapshot,
          policy: parseDynamicRoutePolicy(stored.policyRaw),
        });
      }
    }
    if (this.owner !== owner || this.engine.hasPolicy()) return;
    const now = Date.now();
    if (this.lastFetchAt !== null && now - this.lastFetchAt < dynamicRoutePolicyFetchIntervalMs) {
      return;
    }
    this.lastFetchAt = now;
    let raw: unknown;
    try {
      raw = await this.deps.fetchPolicy(accessToken);
    } catch {
      return;
    }
    if (this.owner !== owner) return;
    const policy = parseDynamicRoutePolicy(raw);
    if (!policy) return;
    this.engine.setPolicy(policy);
    this.save(raw);
  }

  attempts(profile: VpnProfile): DynamicRouteAttempt[] {
    return this.engine.attempts(profile);
  }

  recordFailure(candidate: DynamicRouteCandidate): void {
    this.engine.recordFailure(candidate);
    this.save();
  }

  recordSuccess(candidate: DynamicRouteCandidate): void {
    this.engine.recordSuccess(candidate);
    this.save();
  }

  /** The route that failed, when the profile was connected through one. */
  recordActiveFailure(profile: VpnProfile): DynamicRouteCandidate | null {
    const failed = this.engine.recordActiveFailure(profile);
    if (failed) this.save();
    return failed;
  }

  clearActive(): void {
    this.engine.clearActive();
  }

  activeRoute(): DynamicRouteCandidate | null {
    return this.engine.activeRoute();
  }

  routeTransport(candidate: DynamicRouteCandidate): string {
    return routeTransport(candidate);
  }

  /** Resolves once every write queued so far has run (tests, and sign-out ordering). */
  flush(): Promise<void> {
    return this.writes;
  }

  private save(policyRaw?: unknown): void {
    const owner = this.owner;
    if (owner === null) return;
    const { routes, preferredByDevice } = this.engine.snapshot();
    const snapshot: DynamicRouteSnapshot = { routes, preferredByDevice };
    const { store } = this.deps;
    this.writes = this.writes
      .then(async () => {
        if (this.owner !== owner) return;
        const stored = parseStored(await store.getItemAsync(dynamicRoutesStoreKey));
        if (this.owner !== owner) return;
        const raw = policyRaw ?? (stored?.owner === owner ? stored.policyRaw : undefined);
        const record: StoredDynamicRoutes = { owner, policyRaw: raw, snapshot };
        await store.setItemAsync(dynamicRoutesStoreKey, JSON.stringify(record));
      })
      .catch(() => undefined);
  }
}
