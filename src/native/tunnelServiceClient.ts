/** What the service stand-in says about the phone's side of the simulation. */
export interface TunnelConditions {
  refusePermission: boolean;
  hangDisconnect: boolean;
  networkClass: string;
  networkGeneration: string;
}

export interface HandshakeAnswer {
  accepted: boolean;
  reason?: string;
  /** The tunnel went down on the service's say-so. */
  drop?: boolean;
}

export interface HandshakeAsk {
  publicKey: string;
  peerPublicKey: string;
  presharedKey?: string;
  endpoint: string;
  address?: string;
  /** The running tunnel's periodic handshake, not its first. */
  renewal?: boolean;
}

const noConditions: TunnelConditions = {
  refusePermission: false,
  hangDisconnect: false,
  networkClass: 'wifi',
  networkGeneration: '',
};

/**
 * Pings in flight at once. A browser holds six connections per host, and a probe pass would
 * otherwise take them all, queueing a handshake behind it; a phone's probes never delay its
 * tunnel so. The latency is the service's figure, so waiting here does not add to it.
 */
export const tunnelPingsInFlight = 3;

function limitedTo(slots: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(run: () => Promise<T>): Promise<T> => {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await run();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** The tunnel routes of the service stand-in, which plays the network and the VPN nodes. */
export function createTunnelServiceClient(serviceUrl: string, fetchFn: typeof fetch) {
  const address = (path: string) => `${serviceUrl.replace(/\/+$/, '')}/__dev/tunnel/${path}`;
  const pingSlot = limitedTo(tunnelPingsInFlight);

  async function post<T>(path: string, body: unknown): Promise<T> {
    const answer = await fetchFn(address(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`Tunnel simulation answered HTTP ${answer.status}.`);
    return (await answer.json()) as T;
  }

  return {
    handshake: (ask: HandshakeAsk) => post<HandshakeAnswer>('handshake', ask),

    ping: (endpoint: string) =>
      pingSlot(() =>
        post<{ answered: boolean; latencyMs?: number; reading?: string }>('ping', { endpoint }),
      ),

    /** The conditions in force, or none when the service cannot say. */
    async conditions(): Promise<TunnelConditions> {
      try {
        const answer = await fetchFn(address('faults'));
        if (!answer.ok) return noConditions;
        return { ...noConditions, ...((await answer.json()) as Partial<TunnelConditions>) };
      } catch {
        return noConditions;
      }
    },
  };
}

export type TunnelServiceClient = ReturnType<typeof createTunnelServiceClient>;
