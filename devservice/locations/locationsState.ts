import { x25519 } from '@noble/curves/ed25519.js';

import { seedCatalog } from './seedCatalog';

/** Round trip of a node whose catalog entry names no latency. */
export const defaultNodeLatencyMs = 30;

/** The VPN node behind a location's endpoint, as the profile and tunnel stand-ins need it. */
export interface LocationNode {
  locationId: string;
  /** "host:port", trimmed and lower-cased. */
  endpoint: string;
  /** WireGuard base64 form. */
  publicKey: string;
  privateKey: string;
  /** What a ping or handshake from the phone takes. */
  latencyMs: number;
  /** False while the location has no healthy nodes: the node then ignores handshakes. */
  healthy: boolean;
}

interface NodeKeys {
  publicKey: string;
  privateKey: string;
}

type Entry = Record<string, unknown>;

const comparableId = (id: string) => id.trim().toLowerCase();
const comparableEndpoint = (endpoint: string) => endpoint.trim().toLowerCase();

const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The catalog the stand-in serves and the nodes behind it. The answer is kept as raw JSON so a
 * test can serve a malformed catalog on purpose.
 */
export class LocationsState {
  private served: unknown = seedCatalog();
  private latencies = new Map<string, number>();
  // Relay entry points that forward to a node: "host:port" of the relay to the node's endpoint.
  private relays = new Map<string, string>();
  // Locations whose nodes answer pings but refuse every handshake (comparable ids).
  private refusing = new Set<string>();
  // Keys outlive a reset, so a profile issued before it still names a real node.
  private readonly keys = new Map<string, NodeKeys>();

  /** The answer of GET "/v1/locations", as a copy. */
  catalog(): unknown {
    return structuredClone(this.served);
  }

  replaceCatalog(answer: unknown): void {
    this.served = structuredClone(answer);
    this.latencies.clear();
  }

  reset(): void {
    this.served = seedCatalog();
    this.latencies.clear();
    this.relays.clear();
    this.refusing.clear();
  }

  /**
   * Makes a location's nodes refuse handshakes (or answer them again) while the catalog still
   * shows them healthy and they still answer pings. Returns false when no live location has the id.
   */
  setRefusingHandshakes(locationId: string, refusing: boolean): boolean {
    const node = this.nodeForLocation(locationId);
    if (!node) return false;
    if (refusing) this.refusing.add(comparableId(node.locationId));
    else this.refusing.delete(comparableId(node.locationId));
    return true;
  }

  /** Whether the node behind an endpoint (or a relay to it) refuses handshakes. */
  refusesHandshakes(endpoint: string): boolean {
    const node = this.nodeForEndpoint(endpoint);
    return node !== undefined && this.refusing.has(comparableId(node.locationId));
  }

  /** Makes `relayEndpoint` reach the node behind `nodeEndpoint`, as a relay route would. */
  addRelay(relayEndpoint: string, nodeEndpoint: string): void {
    this.relays.set(comparableEndpoint(relayEndpoint), comparableEndpoint(nodeEndpoint));
  }

  /** Every node of a live (not retired) location with an endpoint, in catalog order. */
  nodes(): LocationNode[] {
    const found: LocationNode[] = [];
    for (const entry of this.entries()) {
      const node = this.nodeOf(entry);
      if (node) found.push(node);
    }
    return found;
  }

  nodeForLocation(locationId: string): LocationNode | undefined {
    const wanted = comparableId(locationId);
    return this.nodes().find((node) => comparableId(node.locationId) === wanted);
  }

  nodeForEndpoint(endpoint: string): LocationNode | undefined {
    const asked = comparableEndpoint(endpoint);
    const wanted = this.relays.get(asked) ?? asked;
    return this.nodes().find((node) => node.endpoint === wanted);
  }

  /** The simulated network's view of an endpoint; null when no location has it. */
  reach(endpoint: string): { answers: boolean; latencyMs: number } | null {
    const node = this.nodeForEndpoint(endpoint);
    return node ? { answers: node.healthy, latencyMs: node.latencyMs } : null;
  }

  /** Returns false when no live location has this endpoint. */
  setLatency(endpoint: string, latencyMs: number): boolean {
    const node = this.nodeForEndpoint(endpoint);
    if (!node) return false;
    this.latencies.set(node.endpoint, latencyMs);
    return true;
  }

  /**
   * Takes a location's nodes out of service (no healthy nodes, status "offline") or back in.
   * Returns false when the catalog has no such location.
   */
  setHealthy(locationId: string, healthy: boolean, healthyNodes = 1): boolean {
    const wanted = comparableId(locationId);
    const entry = this.entries().find(
      (candidate) => typeof candidate.id === 'string' && comparableId(candidate.id) === wanted,
    );
    if (!entry) return false;
    entry.healthy_nodes = healthy ? healthyNodes : 0;
    entry.status = healthy ? 'healthy' : 'offline';
    return true;
  }

  private entries(): Entry[] {
    return Array.isArray(this.served) ? this.served.filter(isEntry) : [];
  }

  private nodeOf(entry: Entry): LocationNode | undefined {
    if (typeof entry.id !== 'string' || typeof entry.endpoint !== 'string') return undefined;
    if (typeof entry.availability === 'string' && comparableId(entry.availability) === 'retired') {
      return undefined;
    }
    const endpoint = comparableEndpoint(entry.endpoint);
    if (!endpoint) return undefined;
    const catalogLatency =
      typeof entry.latency_ms === 'number' && Number.isFinite(entry.latency_ms)
        ? Math.max(0, entry.latency_ms)
        : defaultNodeLatencyMs;
    return {
      locationId: entry.id,
      endpoint,
      ...this.keysFor(endpoint),
      latencyMs: this.latencies.get(endpoint) ?? catalogLatency,
      healthy: typeof entry.healthy_nodes === 'number' && entry.healthy_nodes > 0,
    };
  }

  private keysFor(endpoint: string): NodeKeys {
    let keys = this.keys.get(endpoint);
    if (!keys) {
      const { secretKey, publicKey } = x25519.keygen();
      keys = { privateKey: toBase64(secretKey), publicKey: toBase64(publicKey) };
      this.keys.set(endpoint, keys);
    }
    return keys;
  }
}
