import type { NetworkProbeResult } from './networkProbe';

export const networkProbeCacheMs = 30000;

/** What a probe result was measured for; a result is reused only for the same situation. */
export interface NetworkProbeSituation {
  endpoint?: string | null;
  vpnState: string;
  networkGeneration: string;
  latestHandshakeEpochMillis?: number | null;
}

export interface NetworkProbeCache {
  probe(situation: NetworkProbeSituation): Promise<NetworkProbeResult>;
  clear(): void;
}

const same = (a: NetworkProbeSituation, b: NetworkProbeSituation) =>
  (a.endpoint ?? null) === (b.endpoint ?? null) &&
  a.vpnState === b.vpnState &&
  a.networkGeneration === b.networkGeneration &&
  (a.latestHandshakeEpochMillis ?? null) === (b.latestHandshakeEpochMillis ?? null);

/**
 * One probe at a time for the whole process: reports built meanwhile share the running probe,
 * and a fresh result serves the same endpoint, network and tunnel state for 30 s.
 */
export function createNetworkProbeCache(
  runProbe: (endpoint: string | undefined) => Promise<NetworkProbeResult>,
  now: () => number = Date.now,
): NetworkProbeCache {
  let cached: { situation: NetworkProbeSituation; result: NetworkProbeResult; at: number } | null =
    null;
  let running: Promise<NetworkProbeResult> | null = null;

  return {
    probe(situation) {
      const at = now();
      if (
        cached &&
        same(cached.situation, situation) &&
        at >= cached.at &&
        at - cached.at <= networkProbeCacheMs
      ) {
        return Promise.resolve(cached.result);
      }
      if (running) return running;
      const started = Promise.resolve()
        .then(() => runProbe(situation.endpoint ?? undefined))
        .then((result) => {
          cached = { situation: { ...situation }, result, at };
          return result;
        })
        .finally(() => {
          if (running === started) running = null;
        });
      running = started;
      return started;
    },
    clear() {
      cached = null;
    },
  };
}
