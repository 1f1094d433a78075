/*
 * Picks the endpoints to try for a VPN profile and reorders them by how earlier attempts went. A
 * policy enters through `setPolicy` or `restore`; `attempts` filters its candidates for the
 * profile, drops quarantined ones, ranks the rest and rewrites the profile for each. The caller
 * reports outcomes through the record methods, and these change the route records and preferred
 * paths that the next `attempts` reads. Records are keyed by id and endpoint, so they carry over
 * to a new policy with the same route. State lives in memory only; saving a snapshot and restoring
 * it is up to the caller.
 */
import type { VpnProfile } from '@/vpn/service/vpnRecords';
import { isAwg3Profile } from '@/vpn/engine/connect/awg3Profile';
import { connectionAttemptsForProfile } from '@/vpn/engine/connect/connectionAttempts';
import { profileEndpoint, profileWithEndpoint } from '@/vpn/engine/connect/profileEndpoint';

import {
  defaultFailureThreshold,
  defaultQuarantineMs,
  failureDomainOf,
  pathOf,
  routeKey,
  timeOf,
  type DynamicRouteCandidate,
  type DynamicRoutePolicy,
} from './dynamicRoutePolicy';

/**
 * A success resets the failures and the quarantine; a failure leaves `lastSuccessAt` as it was.
 */
export interface DynamicRouteRecord {
  failures: number;
  /** Clock time in ms; 0 for none. */
  quarantineUntil: number;
  /** Clock time in ms; 0 for never. */
  lastSuccessAt: number;
}

/** What the engine remembers between restarts (the policy is kept as the service sent it). */
export interface DynamicRouteSnapshot {
  /**
   * Keyed by `routeKey`, so a route whose endpoint changes starts with a clean record.
   */
  routes: Record<string, DynamicRouteRecord>;
  /**
   * From device id to the path that last worked for it, as `pathOf` gives it.
   */
  preferredByDevice: Record<string, string>;
}

export interface DynamicRouteAttempt {
  profile: VpnProfile;
  /**
   * Absent for the profile's own endpoints, which have no route to record an outcome against.
   */
  candidate?: DynamicRouteCandidate;
}

/** Bounds what a stored snapshot can make the engine hold. */
const snapshotEntryLimit = 64;

/**
 * Turns away NaN, infinities and negatives, which would upset the time and threshold comparisons.
 */
const isRecordNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * A missing text equals an empty one, and "NL-AMS" equals "nl-ams".
 */
const sameText = (a: string | undefined, b: string | undefined) =>
  (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

/**
 * Takes stored data of any shape and keeps the sound records. The limit is applied before the
 * checks, so an unsound record among the first 64 still uses up a place.
 */
function restoredRoutes(value: unknown): Map<string, DynamicRouteRecord> {
  const routes = new Map<string, DynamicRouteRecord>();
  if (typeof value !== 'object' || value === null) return routes;
  for (const [key, record] of Object.entries(value).slice(0, snapshotEntryLimit)) {
    if (typeof record !== 'object' || record === null) continue;
    const { failures, quarantineUntil, lastSuccessAt } = record as Record<string, unknown>;
    if (
      isRecordNumber(failures) &&
      isRecordNumber(quarantineUntil) &&
      isRecordNumber(lastSuccessAt)
    ) {
      routes.set(key, { failures, quarantineUntil, lastSuccessAt });
    }
  }
  return routes;
}

function restoredPreferences(value: unknown): Map<string, string> {
  const preferences = new Map<string, string>();
  if (typeof value !== 'object' || value === null) return preferences;
  for (const [deviceId, path] of Object.entries(value).slice(0, snapshotEntryLimit)) {
    if (typeof path === 'string') preferences.set(deviceId, path);
  }
  return preferences;
}

/**
 * Which of the service's alternative routes to try for a profile, and the memory of how they
 * did: failed routes sit out a quarantine, and the route that last worked for a device is kept in
 * front for a while so a connect does not bounce back to a route that is only better on paper.
 */
export class DynamicRouteEngine {
  private policy: DynamicRoutePolicy | null = null;
  private active: DynamicRouteCandidate | null = null;
  private routes = new Map<string, DynamicRouteRecord>();
  private preferredByDevice = new Map<string, string>();

  /**
   * Null clears the policy, while one that is expired or has an unreadable date is ignored and the
   * current one stays. Route records and preferences are untouched either way.
   */
  setPolicy(policy: DynamicRoutePolicy | null, now = Date.now()): void {
    if (policy === null || timeOf(policy.expiresAt) > now) this.policy = policy;
  }

  hasPolicy(now = Date.now()): boolean {
    return this.currentPolicy(now) !== null;
  }

  /**
   * Replaces the whole state and merges nothing. No route counts as in use afterwards, since a
   * stored snapshot says nothing about a live connection.
   */
  restore(
    snapshot: Partial<DynamicRouteSnapshot> & { policy?: DynamicRoutePolicy | null },
    now = Date.now(),
  ): void {
    this.policy =
      snapshot.policy && timeOf(snapshot.policy.expiresAt) > now ? snapshot.policy : null;
    this.routes = restoredRoutes(snapshot.routes);
    this.preferredByDevice = restoredPreferences(snapshot.preferredByDevice);
    this.active = null;
  }

  snapshot(now = Date.now()): DynamicRouteSnapshot & { policy: DynamicRoutePolicy | null } {
    const policy = this.currentPolicy(now);
    // Only routes of the current policy are written out, which keeps old ones from piling up in
    // storage. With no current policy the snapshot has no routes, though the preferences remain.
    const known = new Set(policy?.candidates.map(routeKey) ?? []);
    const routes = [...this.routes].filter(([key]) => known.has(key)).slice(0, snapshotEntryLimit);
    return {
      policy,
      routes: Object.fromEntries(routes),
      preferredByDevice: Object.fromEntries(this.preferredByDevice),
    };
  }

  /** The endpoints to try, route candidates first and the profile's own endpoint last. */
  attempts(profile: VpnProfile, now = Date.now()): DynamicRouteAttempt[] {
    const eligible = this.eligibleCandidates(profile, now);
    const open = eligible.filter((candidate) => !this.isQuarantined(candidate, now));
    const chosen = this.choose(open, profile.device.id, now);
    // A candidate whose endpoint cannot be put into the profile is skipped, and its place is not
    // refilled.
    const candidateAttempts = chosen.flatMap((candidate) => {
      const routed = profileWithEndpoint(profile, candidate.endpoint);
      return routed ? [{ profile: routed, candidate }] : [];
    });

    const own = connectionAttemptsForProfile(profile);
    // While a route is chosen, every eligible endpoint hides the profile's own copy of it, so a
    // quarantined one cannot return as an own attempt. With none chosen the own endpoints stay,
    // even a quarantined one, so that something is left to try.
    const covered = new Set(
      (chosen.length > 0 ? eligible : []).map((candidate) => candidate.endpoint.toLowerCase()),
    );
    for (const attempt of candidateAttempts) {
      covered.add((profileEndpoint(attempt.profile) ?? '').toLowerCase());
    }
    const ownAttempts = own
      .filter((attempt) => !covered.has((profileEndpoint(attempt) ?? '').toLowerCase()))
      .map((attempt) => ({ profile: attempt }));
    return [...candidateAttempts, ...ownAttempts];
  }

  recordFailure(candidate: DynamicRouteCandidate, now = Date.now()): void {
    const policy = this.currentPolicy(now);
    const threshold = policy?.probe.failureThreshold ?? defaultFailureThreshold;
    const key = routeKey(candidate);
    const record = this.routes.get(key) ?? { failures: 0, quarantineUntil: 0, lastSuccessAt: 0 };
    // Capped at the threshold and not reset when a quarantine ends: with a threshold of 2, the
    // first failure after it gives 2 again and shuts the route at once. Only a success restores
    // the full allowance.
    const failures = Math.min(threshold, record.failures + 1);
    const reached = failures >= threshold;
    this.routes.set(key, {
      failures,
      quarantineUntil: reached ? now + (policy?.probe.quarantineMs ?? defaultQuarantineMs) : 0,
      lastSuccessAt: record.lastSuccessAt,
    });
    // Dropped only if it names this path; a preference for another path stays.
    if (reached && this.preferredByDevice.get(candidate.deviceId) === pathOf(candidate)) {
      this.preferredByDevice.delete(candidate.deviceId);
    }
    // Compared by key, as the same route may be a different object after a policy refresh.
    if (this.active && routeKey(this.active) === key) this.active = null;
  }

  recordSuccess(candidate: DynamicRouteCandidate, now = Date.now()): void {
    this.routes.set(routeKey(candidate), { failures: 0, quarantineUntil: 0, lastSuccessAt: now });
    this.preferredByDevice.set(candidate.deviceId, pathOf(candidate));
    this.active = candidate;
  }

  /** Counts a failure against the route the profile is connected through, if it is one. */
  recordActiveFailure(profile: VpnProfile, now = Date.now()): DynamicRouteCandidate | null {
    // Held in a local because `recordFailure` clears the field before the route is returned.
    const active = this.active;
    if (!active) return null;
    // Case-blind like eligibility: the catalog and the policy need not agree on letter case.
    if (active.deviceId !== profile.device.id || !sameText(active.locationId, profile.locationId)) {
      return null;
    }
    // A profile on another endpoint, such as its own, is not connected through this route, so the
    // route is not charged.
    if (active.endpoint !== profileEndpoint(profile)) return null;
    this.recordFailure(active, now);
    return active;
  }

  /**
   * Forgets only which route is in use; its record and the device's preference stay.
   */
  clearActive(): void {
    this.active = null;
  }

  activeRoute(): DynamicRouteCandidate | null {
    return this.active;
  }

  /**
   * An expired policy is treated as none but not removed. An unreadable date gives NaN, which
   * fails the comparison and counts as expired.
   */
  private currentPolicy(now: number): DynamicRoutePolicy | null {
    return this.policy && timeOf(this.policy.expiresAt) > now ? this.policy : null;
  }

  private eligibleCandidates(profile: VpnProfile, now: number): DynamicRouteCandidate[] {
    const policy = this.currentPolicy(now);
    const device = profile.device;
    if (!policy || !device?.id || !isAwg3Profile(profile)) return [];
    // Node and protocol restrict only when the device names them; then a candidate that leaves
    // them empty does not match.
    return policy.candidates.filter(
      (candidate) =>
        candidate.deviceId === device.id &&
        sameText(candidate.locationId, profile.locationId) &&
        (!device.nodeId || sameText(candidate.nodeId, device.nodeId)) &&
        (!device.protocol || sameText(candidate.protocol, device.protocol)) &&
        timeOf(candidate.expiresAt) > now,
    );
  }

  private isQuarantined(candidate: DynamicRouteCandidate, now: number): boolean {
    return (this.routes.get(routeKey(candidate))?.quarantineUntil ?? 0) > now;
  }

  private choose(
    open: DynamicRouteCandidate[],
    deviceId: string,
    now: number,
  ): DynamicRouteCandidate[] {
    const policy = this.currentPolicy(now);
    if (!policy || open.length === 0) return [];
    const preferred = this.preferredByDevice.get(deviceId);
    // The preferred route leads only while its last success is younger than the hold; after that
    // it is ranked like the rest.
    const sticky = open.find((candidate) => {
      if (preferred === undefined || pathOf(candidate) !== preferred) return false;
      const lastSuccessAt = this.routes.get(routeKey(candidate))?.lastSuccessAt ?? 0;
      return lastSuccessAt > 0 && now - lastSuccessAt < policy.probe.failbackHoldMs;
    });
    // `filter` returns a new array, so the sort leaves the caller's list in its order.
    const ranked = open
      .filter((candidate) => candidate !== sticky)
      .sort(
        (a, b) =>
          b.priority - a.priority ||
          b.healthScore - a.healthScore ||
          (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
    const order = sticky ? [sticky, ...ranked] : ranked;

    const limit = policy.probe.maxCandidates;
    const chosen: DynamicRouteCandidate[] = [];
    const domains = new Set<string>();
    // First pass: one route per failure domain, so that a single outage does not use up all the
    // places.
    for (const candidate of order) {
      if (chosen.length >= limit) break;
      const domain = failureDomainOf(candidate);
      if (domains.has(domain)) continue;
      domains.add(domain);
      chosen.push(candidate);
    }
    // Second pass: free places go to the routes passed over. With `a` and `b` in one domain, `c`
    // in another and a limit of 3, the result is a, c, b.
    for (const candidate of order) {
      if (chosen.length >= limit) break;
      if (!chosen.includes(candidate)) chosen.push(candidate);
    }
    return chosen;
  }
}
