import { isValidEndpointText } from '@/vpn/engine/connect/profileEndpoint';

export type DynamicRoutePathKind = 'direct' | 'relay';

/** One alternative entry point to a device's tunnel. */
export interface DynamicRouteCandidate {
  id: string;
  pathId?: string;
  pathKind: DynamicRoutePathKind;
  entryNodeId?: string;
  failureDomain?: string;
  priority: number;
  deviceId: string;
  protocol: string;
  locationId: string;
  nodeId: string;
  endpoint: string;
  healthScore: number;
  expiresAt: string;
}

export interface DynamicRouteProbeSettings {
  maxCandidates: number;
  failureThreshold: number;
  quarantineMs: number;
  failbackHoldMs: number;
}

export interface DynamicRoutePolicy {
  policyVersion: string;
  expiresAt: string;
  probe: DynamicRouteProbeSettings;
  candidates: DynamicRouteCandidate[];
}

export const defaultFailureThreshold = 2;
export const defaultQuarantineMs = 30000;

type Json = Record<string, unknown>;

// Far above what a device is ever offered; a policy beyond them is not one to act on.
export const policyCandidateLimit = 256;
const candidateTextLimit = 256;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number within the range, else the default. */
function boundedInteger(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : fallback;
}

/** Optional ids and labels: null is absent, a whole number its decimal text (services send both). */
function optionalIdText(value: unknown): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  return isBoundedText(value) ? value : null;
}

/** Milliseconds of a date-time text, or NaN. */
export const timeOf = (text: string): number => Date.parse(text);

const isBoundedText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= candidateTextLimit;

function parseCandidate(value: unknown): DynamicRouteCandidate | null {
  if (!isObject(value)) return null;
  const texts = ['id', 'device_id', 'protocol'];
  if (texts.some((name) => value[name] !== undefined && !isBoundedText(value[name]))) return null;
  const pathId = optionalIdText(value.path_id);
  const entryNodeId = optionalIdText(value.entry_node_id);
  const failureDomain = optionalIdText(value.failure_domain);
  if (pathId === null || entryNodeId === null || failureDomain === null) return null;
  const { id, path_kind: pathKind, device_id: deviceId, endpoint, expires_at: expiresAt } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (pathKind !== 'direct' && pathKind !== 'relay') return null;
  if (typeof deviceId !== 'string' || deviceId === '') return null;
  const places = [value.protocol, value.location_id, value.node_id];
  if (!places.every(isBoundedText)) return null;
  if (typeof endpoint !== 'string' || !isValidEndpointText(endpoint)) return null;
  if (typeof expiresAt !== 'string') return null;
  const [protocol, locationId, nodeId] = places as string[];
  return {
    id,
    ...(pathId !== undefined ? { pathId } : {}),
    pathKind,
    ...(entryNodeId !== undefined ? { entryNodeId } : {}),
    ...(failureDomain !== undefined ? { failureDomain } : {}),
    priority: boundedInteger(value.priority, 0, 1000, 0),
    deviceId,
    protocol,
    locationId,
    nodeId,
    endpoint,
    healthScore: boundedInteger(value.health_score, 0, 100, 0),
    expiresAt,
  };
}

/**
 * The service's resilience policy, or null when a required field is missing, mistyped or the
 * policy has expired. Entries of `candidates` that fail their own checks are skipped.
 */
export function parseDynamicRoutePolicy(
  value: unknown,
  now = Date.now(),
): DynamicRoutePolicy | null {
  if (!isObject(value)) return null;
  const { policy_version: policyVersion, expires_at: expiresAt, probe, candidates } = value;
  if (typeof policyVersion !== 'string') return null;
  if (typeof expiresAt !== 'string' || !(timeOf(expiresAt) > now)) return null;
  if (!isObject(probe) || !Array.isArray(candidates)) return null;
  if (candidates.length > policyCandidateLimit) return null;
  return {
    policyVersion,
    expiresAt,
    probe: {
      maxCandidates: boundedInteger(probe.max_candidates, 1, 12, 3),
      failureThreshold: boundedInteger(probe.failure_threshold, 1, 10, defaultFailureThreshold),
      quarantineMs: boundedInteger(probe.quarantine_ms, 0, 300000, defaultQuarantineMs),
      failbackHoldMs: boundedInteger(probe.failback_hold_ms, 0, 3600000, 120000),
    },
    candidates: candidates.flatMap((entry) => parseCandidate(entry) ?? []),
  };
}

/** The key under which a candidate's failures and successes are kept. */
export const routeKey = (candidate: Pick<DynamicRouteCandidate, 'id' | 'endpoint'>): string =>
  `${candidate.id}\u0000${candidate.endpoint}`;

/** Routes that share this fail together: one of them per domain is tried first. */
export const failureDomainOf = (candidate: DynamicRouteCandidate): string =>
  (candidate.failureDomain ?? candidate.entryNodeId ?? candidate.endpoint).toLowerCase();

/** The path a device prefers after a success: the candidate's path, else the candidate. */
export const pathOf = (candidate: DynamicRouteCandidate): string =>
  candidate.pathId ?? candidate.id;

export const routeTransport = (candidate: DynamicRouteCandidate): string =>
  candidate.pathKind === 'direct' ? 'awg3_direct' : 'awg3_relay';
