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
  private preparing: { owner: string; done: Promise<void> } | null = null;
  private renewedDevices = new Set<string>();

  constructor(private readonly deps: DynamicRouteRuntimeDependencies) {}

  /**
   * Loads the owner's memory and, while no policy is held, asks for it. A call while one for the
   * same owner runs waits for that one: a connect that started the fetch early (beside its
   * profile) and the tunnel step that needs the policy share one request.
   */
  prepare(owner: string, accessToken: string): Promise<void> {
    if (this.preparing?.owner === owner) return this.preparing.done;
    const done = this.prepareNow(owner, accessToken);
    const current = { owner, done };
    this.preparing = current;
    const clear = () => {
      if (this.preparing === current) this.preparing = null;
    };
    done.then(clear, clear);
    return done;
  }

  private async prepareNow(owner: string, accessToken: string): Promise<void> {
    if (owner !== this.owner) {
      this.owner = owner;
      this.engine = new DynamicRouteEngine();
      this.lastFetchAt = null;
      this.renewedDevices = new Set();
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
    await this.fetchPolicy(owner, accessToken);
  }

  /**
   * Asks for the policy again when the one held (or none) offers no route for the profile's
   * device: a policy fetched beside a device's first profile predates the service's routes for
   * it. Once per device and owner, past the 30 s rule, so a device the service gives no routes
   * costs one request.
   */
  renewFor(owner: string, accessToken: string, profile: VpnProfile): Promise<void> {
    const deviceId = profile.device?.id;
    if (!deviceId || owner !== this.owner || this.renewedDevices.has(deviceId)) {
      return Promise.resolve();
    }
    try {
      if (this.engine.attempts(profile).some((attempt) => attempt.candidate !== undefined)) {
        return Promise.resolve();
      }
    } catch {
      return Promise.resolve();
    }
    this.renewedDevices.add(deviceId);
    return this.fetchPolicy(owner, accessToken);
  }

  private async fetchPolicy(owner: string, accessToken: string): Promise<void> {
    this.lastFetchAt = Date.now();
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
