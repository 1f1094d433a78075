import { normalizeEndpoint } from './endpointText';
import { isWireGuardKeyText } from './wireGuardKeyText';

/** What the tunnel stand-in sends when its interface wants a handshake with a peer. */
export interface HandshakeRequest {
  /** The interface's public key, derived from its private key. */
  publicKey: string;
  /** The peer (node) public key from the configuration. */
  peerPublicKey: string;
  presharedKey?: string;
  /** Normalised "host:port". */
  endpoint: string;
  /** The interface's first address, when the configuration has one. */
  address?: string;
  /** A running tunnel renewing its handshake, not the first one of a new tunnel. */
  renewal?: boolean;
}

export type HandshakeVerdict =
  | { accepted: true; rttMs: number; pskRotationId?: string }
  | { accepted: false; reason: 'unknown_endpoint' | 'no_answer' | string };

/**
 * Decides whether the keys of a request may complete a handshake. The default accepts any
 * well-formed request; the device registry replaces it to accept only registered keys.
 */
export type HandshakeVerifier = (
  request: HandshakeRequest,
) => { accepted: true; pskRotationId?: string } | { accepted: false; reason: string };

export const acceptAnyHandshake: HandshakeVerifier = () => ({ accepted: true });

/** How the simulated network reaches an endpoint. */
export interface EndpointReach {
  /** null when the endpoint is not one the simulation knows. */
  reach(endpoint: string): { answers: boolean; latencyMs: number } | null;
}

export function parseHandshakeRequest(body: Record<string, unknown>): HandshakeRequest | string {
  if (!isWireGuardKeyText(body.publicKey)) return 'publicKey must be a WireGuard key';
  if (!isWireGuardKeyText(body.peerPublicKey)) return 'peerPublicKey must be a WireGuard key';
  if (body.presharedKey !== undefined && !isWireGuardKeyText(body.presharedKey)) {
    return 'presharedKey must be a WireGuard key';
  }
  const endpoint = normalizeEndpoint(body.endpoint);
  if (!endpoint) return 'endpoint must be host:port';
  if (body.address !== undefined && typeof body.address !== 'string') {
    return 'address must be text';
  }
  if (body.renewal !== undefined && typeof body.renewal !== 'boolean') {
    return 'renewal must be true or false';
  }
  const request: HandshakeRequest = {
    publicKey: body.publicKey,
    peerPublicKey: body.peerPublicKey,
    endpoint,
  };
  if (body.presharedKey !== undefined) request.presharedKey = body.presharedKey as string;
  if (body.address !== undefined) request.address = body.address as string;
  if (body.renewal === true) request.renewal = true;
  return request;
}

/** The one decision: the endpoint must be reachable, then the verifier must agree. */
export function acceptHandshake(
  request: HandshakeRequest,
  network: EndpointReach,
  verify: HandshakeVerifier,
): HandshakeVerdict {
  const reach = network.reach(request.endpoint);
  if (!reach) return { accepted: false, reason: 'unknown_endpoint' };
  if (!reach.answers) return { accepted: false, reason: 'no_answer' };
  const verdict = verify(request);
  if (!verdict.accepted) return verdict;
  return { ...verdict, rttMs: reach.latencyMs };
}
