/*
 * Drives the probe cache with a hand-moved clock and a fake probe that can be held open, so expiry
 * and sharing show without real waiting. Each test builds its own cache and reads the list of
 * probed endpoints to tell a reused answer from a new measurement. A hold has to be set before the
 * call that should hang, and released after that probe has begun.
 */
import { createNetworkProbeCache, type NetworkProbeSituation } from './networkProbeCache';

const situation: NetworkProbeSituation = {
  endpoint: '198.51.100.7:443',
  vpnState: 'connected',
  networkGeneration: 'gen-1',
  latestHandshakeEpochMillis: 1000,
};

function probeCache() {
  let clock = 100000;
  const probed: (string | undefined)[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const cache = createNetworkProbeCache(
    async (endpoint) => {
      probed.push(endpoint);
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      // The latency is the count of probes so far, so a 1 in the result proves it came from the
      // first probe.
      return { endpointLatencyMs: probed.length, httpsOk: true };
    },
    () => clock,
  );
  return {
    cache,
    probed,
    advance: (ms: number) => (clock += ms),
    holdNext: () => (hold = true),
    release: () => {
      hold = false;
      release?.();
    },
  };
}

describe('network probe cache', () => {
  it('reuses a result for the same situation within 30 s', async () => {
    const { cache, probed, advance } = probeCache();
    await cache.probe(situation);
    // The age is now exactly 30000, which the inclusive limit still accepts; one more millisecond
    // makes it 30001 and forces a second probe.
    advance(30000);
    await expect(cache.probe({ ...situation })).resolves.toEqual({
      endpointLatencyMs: 1,
      httpsOk: true,
    });
    expect(probed).toHaveLength(1);
    advance(1);
    await cache.probe(situation);
    expect(probed).toHaveLength(2);
  });

  it.each<[string, Partial<NetworkProbeSituation>]>([
    ['endpoint', { endpoint: '203.0.113.1:443' }],
    ['tunnel state', { vpnState: 'degraded' }],
    ['network generation', { networkGeneration: 'gen-2' }],
    ['handshake time', { latestHandshakeEpochMillis: 2000 }],
  ])('probes again when the %s changed', async (_name, change) => {
    const { cache, probed } = probeCache();
    await cache.probe(situation);
    await cache.probe({ ...situation, ...change });
    expect(probed).toHaveLength(2);
  });

  it('does not trust a result from the future (clock moved back)', async () => {
    const { cache, probed, advance } = probeCache();
    await cache.probe(situation);
    advance(-1);
    await cache.probe(situation);
    expect(probed).toHaveLength(2);
  });

  it('shares a running probe whatever it was started for', async () => {
    const { cache, probed, holdNext, release } = probeCache();
    holdNext();
    const first = cache.probe(situation);
    const second = cache.probe({ ...situation, endpoint: 'other:1' });
    // The cache starts the probe in a microtask. Without this turn, the release would clear the
    // hold before the probe looked at it, and nothing would have been held.
    await Promise.resolve();
    release();
    expect(await second).toBe(await first);
    expect(probed).toEqual(['198.51.100.7:443']);
  });
});
