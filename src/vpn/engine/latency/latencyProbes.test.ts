/*
 * Checks a single probe pass without a controller: its order, its limit on parallel probes, its
 * gate, and when it publishes. The fake pings stay pending until the test answers them, so a test
 * can stop a pass halfway and see which probes have started. These tests run on real timers, and a
 * flush is needed before looking at what an answer set off.
 */
import type { LocationLatencyMeasurement } from './locationLatencyStore';
import { createProbeGate, locationProbeConcurrency, startProbePass } from './latencyProbes';

/**
 * Without latencyMs the target stands for a location the catalog has no figure for.
 */
const target = (id: string, latencyMs?: number) => ({
  id,
  endpoint: `${id}.oskal.test:51820`,
  latencyMs,
});

/**
 * A timer callback runs after the promise callbacks already queued, so the pass has reacted by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A tunnel module whose pings answer only when the test says so. */
function pings() {
  const waiting = new Map<string, (value: number) => void>();
  const started: string[] = [];
  let inFlight = 0;
  let most = 0;
  const measure = (endpoint: string) =>
    new Promise<number>((resolve) => {
      started.push(endpoint.split('.')[0]);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keyed by the id before the first dot. The slot is freed before the promise resolves, so a
      // probe started in response is not counted as overlapping this one.
      waiting.set(endpoint.split('.')[0], (value) => {
        inFlight -= 1;
        resolve(value);
      });
    });
  const answer = async (id: string, value = 10) => {
    waiting.get(id)?.(value);
    waiting.delete(id);
    await flush();
  };
  const answerAll = async () => {
    await flush();
    // The keys are read afresh each round because an answer lets the pass start further probes,
    // which join the map during the flush.
    while (waiting.size > 0) await answer([...waiting.keys()][0]);
  };
  return { measure, started, answer, answerAll, most: () => most };
}

describe('a probe pass', () => {
  it('measures a large catalog nearest first, a few at a time, and publishes it once', async () => {
    const ping = pings();
    // Latency falls from 300 ms for l0 to 271 ms for l29, so nearest first is the reverse of
    // catalog order.
    const catalog = Array.from({ length: 30 }, (_, index) => target(`l${index}`, 300 - index));
    catalog.push(target('unknown'));
    const published: (LocationLatencyMeasurement | null)[][] = [];
    const pass = startProbePass(
      ping.measure,
      catalog,
      () => true,
      (m) => published.push(m),
    );
    await flush();

    expect(ping.started).toEqual(['l29', 'l28', 'l27', 'l26']);
    await ping.answerAll();
    await pass.done;

    expect(ping.most()).toBe(locationProbeConcurrency);
    expect(ping.started.slice(-2)).toEqual(['l0', 'unknown']);
    expect(published).toHaveLength(1);
    expect(published[0]).toHaveLength(31);
  });

  it('starts no probe while its gate is shut, and none after its loop ended', async () => {
    const ping = pings();
    const gate = createProbeGate();
    let current = true;
    const published: unknown[] = [];
    const catalog = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, index) => target(id, index));
    const pass = startProbePass(
      ping.measure,
      catalog,
      () => current,
      (m) => published.push(m),
      { gate },
    );
    await flush();
    expect(ping.started).toEqual(['a', 'b', 'c', 'd']);

    gate.shut();
    // Two answers free two places, yet "e" and "f" stay unstarted until the gate opens.
    await ping.answer('a');
    await ping.answer('b');
    expect(ping.started).toHaveLength(4);

    gate.open();
    await flush();
    expect(ping.started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);

    // The probes still pending do get answers, but the pass is no longer current, so nothing is
    // published.
    current = false;
    await ping.answerAll();
    await pass.done;
    expect(published).toEqual([]);
  });

  it('takes targets added while it runs into the same publication, and refuses them once it published', async () => {
    const ping = pings();
    const published: (LocationLatencyMeasurement | null)[][] = [];
    const pass = startProbePass(
      ping.measure,
      [target('a', 1)],
      () => true,
      (m) => published.push(m),
    );
    // "a" has not answered yet, so the pass is still open and both results go out together.
    expect(pass.add([target('b', 2)])).toBe(true);
    await ping.answerAll();
    await pass.done;

    expect(published).toEqual([
      [
        ['a', 10],
        ['b', 10],
      ],
    ]);
    expect(pass.add([target('c', 3)])).toBe(false);
  });
});
