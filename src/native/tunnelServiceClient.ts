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

/** The tunnel routes of the service stand-in, which plays the network and the VPN nodes. */
export function createTunnelServiceClient(serviceUrl: string, fetchFn: typeof fetch) {
  const address = (path: string) => `${serviceUrl.replace(/\/+$/, '')}/__dev/tunnel/${path}`;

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
      post<{ answered: boolean; latencyMs?: number; reading?: string }>('ping', { endpoint }),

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
