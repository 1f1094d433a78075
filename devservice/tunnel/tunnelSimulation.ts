import { randomUUID } from 'node:crypto';

import {
  acceptAnyHandshake,
  acceptHandshake,
  type EndpointReach,
  type HandshakeRequest,
  type HandshakeVerdict,
  type HandshakeVerifier,
} from './handshake';

export type NetworkClass = 'wifi' | 'cellular' | 'ethernet';

export interface SimulatedEndpoint {
  endpoint: string;
  latencyMs: number;
}

/** The phone-side conditions the tunnel stand-in asks for when it needs them. */
export interface TunnelConditions {
  refusePermission: boolean;
  hangDisconnect: boolean;
  networkClass: NetworkClass;
  networkGeneration: string;
}

export interface HandshakeRecord {
  publicKey: string;
  endpoint: string;
  at: number;
  accepted: boolean;
  reason?: string;
}

/** Latency of an endpoint that nothing configures. */
export const defaultEndpointLatencyMs = 30;
const handshakeLogSize = 100;

const initialConditions = (): TunnelConditions => ({
  refusePermission: false,
  hangDisconnect: false,
  networkClass: 'wifi',
  networkGeneration: randomUUID(),
});

/**
 * The simulated network between the phone and the VPN nodes. Known endpoints are the catalog's
 * nodes and those set here (which also override a node's latency); with neither, every
 * well-formed endpoint answers. A silenced endpoint is known but ignores handshakes and pings.
 */
export class TunnelSimulation implements EndpointReach {
  private endpoints = new Map<string, number>();
  private silenced = new Set<string>();
  private log: HandshakeRecord[] = [];
  private dropPending = false;
  conditions: TunnelConditions = initialConditions();
  /** Wiring, not state: a reset keeps it. */
  verifier: HandshakeVerifier = acceptAnyHandshake;

  /** The location catalog's nodes, when the service has a catalog. */
  constructor(public catalog: EndpointReach | null = null) {}

  reach(endpoint: string): { answers: boolean; latencyMs: number } | null {
    const node = this.catalog?.reach(endpoint) ?? null;
    const latencyMs = this.endpoints.get(endpoint);
    let found = node;
    if (latencyMs !== undefined) found = { answers: node?.answers ?? true, latencyMs };
    else if (!node && !this.catalog && this.endpoints.size === 0) {
      found = { answers: true, latencyMs: defaultEndpointLatencyMs };
    }
    if (found && this.silenced.has(endpoint)) found = { ...found, answers: false };
    return found;
  }

  setEndpoint({ endpoint, latencyMs }: SimulatedEndpoint): void {
    this.endpoints.set(endpoint, latencyMs);
  }

  setSilenced(endpoint: string, silenced: boolean): void {
    if (silenced) this.silenced.add(endpoint);
    else this.silenced.delete(endpoint);
  }

  listEndpoints(): { endpoints: SimulatedEndpoint[]; silenced: string[] } {
    return {
      endpoints: [...this.endpoints].map(([endpoint, latencyMs]) => ({ endpoint, latencyMs })),
      silenced: [...this.silenced],
    };
  }

  clearEndpoints(): void {
    this.endpoints.clear();
    this.silenced.clear();
  }

  /** The next handshake the stand-in asks for tells it that its tunnel went down. */
  dropTunnel(): void {
    this.dropPending = true;
  }

  isDropPending(): boolean {
    return this.dropPending;
  }

  changeNetwork(networkClass?: NetworkClass): TunnelConditions {
    this.conditions = {
      ...this.conditions,
      networkClass: networkClass ?? this.conditions.networkClass,
      networkGeneration: randomUUID(),
    };
    return this.conditions;
  }

  /** A pending drop wins over the handshake; every answer is logged by public key. */
  handshake(request: HandshakeRequest): HandshakeVerdict & { drop?: true } {
    if (this.dropPending) {
      this.dropPending = false;
      this.record(request, { accepted: false, reason: 'dropped' });
      return { accepted: false, reason: 'dropped', drop: true };
    }
    const verdict = acceptHandshake(request, this, this.verifier);
    this.record(request, verdict);
    return verdict;
  }

  /** The latest accepted handshake of a public key, for the service's usage figures. */
  latestHandshake(publicKey: string): HandshakeRecord | null {
    for (let index = this.log.length - 1; index >= 0; index -= 1) {
      const record = this.log[index];
      if (record.publicKey === publicKey && record.accepted) return record;
    }
    return null;
  }

  handshakes(): HandshakeRecord[] {
    return [...this.log];
  }

  reset(): void {
    this.clearEndpoints();
    this.log = [];
    this.dropPending = false;
    this.conditions = initialConditions();
  }

  private record(request: HandshakeRequest, verdict: HandshakeVerdict): void {
    // Only public facts are kept: never the pre-shared key.
    const entry: HandshakeRecord = {
      publicKey: request.publicKey,
      endpoint: request.endpoint,
      at: Date.now(),
      accepted: verdict.accepted,
    };
    if (!verdict.accepted) entry.reason = verdict.reason;
    this.log.push(entry);
    if (this.log.length > handshakeLogSize) this.log.shift();
  }
}
