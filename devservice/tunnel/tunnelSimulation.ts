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
  /** The rotation whose pre-shared key an accepted handshake used ("previous" in its grace). */
  pskRotationId?: string;
}

/** How a faulted latency probe answers: not at all, or with a reading that is no number. */
export type PingFaultKind = 'no_answer' | 'not_a_number';

export interface PingFault {
  /** Trimmed and lower-cased; any endpoint when absent. */
  endpoint?: string;
  remaining: number;
  answer: PingFaultKind;
}

/** A catalog whose nodes may refuse handshakes while they still answer pings. */
export interface HandshakeGate {
  refusesHandshakes(endpoint: string): boolean;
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
  private pingFaults: PingFault[] = [];
  conditions: TunnelConditions = initialConditions();
  /** Wiring, not state: a reset keeps it. */
  verifier: HandshakeVerifier = acceptAnyHandshake;

  /** The location catalog's nodes, when the service has a catalog. */
  constructor(public catalog: (EndpointReach & Partial<HandshakeGate>) | null = null) {}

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

  /** The next `times` latency probes (of `endpoint`, or of any) answer as `answer` says. */
  addPingFault(fault: PingFault): PingFault[] {
    this.pingFaults.push({ ...fault });
    return this.listPingFaults();
  }

  listPingFaults(): PingFault[] {
    return this.pingFaults.map((fault) => ({ ...fault }));
  }

  clearPingFaults(): void {
    this.pingFaults = [];
  }

  /** Uses up one probe of the first fault that matches the endpoint. */
  takePingFault(endpoint: string): PingFaultKind | null {
    const wanted = endpoint.trim().toLowerCase();
    const fault = this.pingFaults.find((entry) => !entry.endpoint || entry.endpoint === wanted);
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.pingFaults = this.pingFaults.filter((entry) => entry !== fault);
    return fault.answer;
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
    const refused = this.catalog?.refusesHandshakes?.(request.endpoint) === true;
    const verdict: HandshakeVerdict = refused
      ? { accepted: false, reason: 'node_refused' }
      : acceptHandshake(request, this, this.verifier);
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

  /**
   * The tunnels that carry traffic now: each key's latest accepted handshake, when it is younger
   * than `lifetimeMs` (WireGuard's reject-after time) and no refusal came after it; newest first.
   */
  activeTunnels(lifetimeMs: number, now = Date.now()): HandshakeRecord[] {
    const latest = new Map<string, HandshakeRecord>();
    for (const record of this.log) latest.set(record.publicKey, record);
    return [...latest.values()]
      .filter((record) => record.accepted && now - record.at <= lifetimeMs)
      .sort((a, b) => b.at - a.at);
  }

  reset(): void {
    this.clearEndpoints();
    this.clearPingFaults();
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
    else if (verdict.pskRotationId) entry.pskRotationId = verdict.pskRotationId;
    this.log.push(entry);
    if (this.log.length > handshakeLogSize) this.log.shift();
  }
}
