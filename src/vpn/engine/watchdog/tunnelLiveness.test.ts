/*
 * Feeds the liveness watch hand-written counter readings with explicit clock values, so no timer,
 * real or faked, takes part. The table cases run a whole series through a fresh watch and compare
 * the seconds at which a suspicion came back. The two single cases call the watch directly, for a
 * tunnel that goes down and for the shorter rule with a silent endpoint. A watch keeps its
 * baseline and its raised suspicions between reads, so readings must go in time order.
 */
import { createTunnelLivenessWatch } from './tunnelLiveness';

const stallMs = 50_000;

type Reading = [atS: number, rx: number, tx: number, handshakeS?: number];

/** The suspicions raised over a series of reads, as the times (s) they were raised. */
function suspicionsOver(readings: Reading[]): number[] {
  const watch = createTunnelLivenessWatch();
  const raised: number[] = [];
  for (const [atS, rxBytes, txBytes, handshakeS] of readings) {
    const found = watch.observe(
      {
        state: 'connected',
        rxBytes,
        txBytes,
        latestHandshakeEpochMillis: handshakeS === undefined ? undefined : handshakeS * 1000,
      },
      atS * 1000,
      { stallMs },
    );
    if (found) raised.push(atS);
  }
  return raised;
}

/**
 * Both ends are included when the span is a multiple of 5: 0 to 80 gives 80 / 5 + 1 = 17 readings.
 */
const every5s = (fromS: number, toS: number, reading: (atS: number) => Reading) =>
  Array.from({ length: (toS - fromS) / 5 + 1 }, (_, index) => reading(fromS + index * 5));

describe('tunnel liveness from the traffic counters', () => {
  // Expected times count from the last answer, and the limit itself already counts. In the
  // two-stall case received bytes jump at 105, so the next suspicion comes at 105 + 50 = 155. In
  // the last case the drop to 0 sets a new baseline at 50, and 90 is only 40 s later.
  it.each<[string, Reading[], number[]]>([
    [
      'nothing received for two keep-alive periods while sending',
      every5s(0, 80, (at) => [at, 1000, 1000 + at * 10]),
      [50],
    ],
    [
      'nothing sent either: an idle module that counts nothing',
      every5s(0, 120, (at) => [at, 1000, 1000]),
      [],
    ],
    [
      'keep-alive answers every 25 s',
      every5s(0, 300, (at) => [at, 1000 + Math.floor(at / 25) * 32, 1000 + at * 10]),
      [],
    ],
    [
      'a renewed handshake is an answer even without counted bytes',
      every5s(0, 100, (at) => [at, 1000, 1000 + at * 10, Math.floor(at / 40) * 40]),
      [],
    ],
    [
      'raised once per stall, again after the peer answered and went quiet once more',
      [
        ...every5s(0, 100, (at) => [at, 1000, 1000 + at * 10] as Reading),
        ...every5s(105, 200, (at) => [at, 2000, 1000 + at * 10] as Reading),
      ],
      [50, 155],
    ],
    [
      'counters that start again belong to a new tunnel',
      [...every5s(0, 45, (at) => [at, 1000, 1000 + at * 10] as Reading), [50, 0, 10], [90, 0, 500]],
      [],
    ],
  ])('%s', (_, readings, expected) => {
    expect(suspicionsOver(readings)).toEqual(expected);
  });

  it('forgets a stall when the tunnel is not up', () => {
    const watch = createTunnelLivenessWatch();
    watch.observe({ state: 'connected', rxBytes: 5, txBytes: 5 }, 0, { stallMs });
    // This read clears the baseline, so the one at 60 s merely sets a new one. Without it, 60 s of
    // still received bytes with sent bytes grown from 5 to 50 would be a stall.
    watch.observe({ state: 'disconnected', rxBytes: 5, txBytes: 5 }, 30_000, { stallMs });
    expect(
      watch.observe({ state: 'connected', rxBytes: 5, txBytes: 50 }, 60_000, { stallMs }),
    ).toBeNull();
  });

  it('takes one keep-alive period of stillness when the endpoint does not answer its probe either', () => {
    const watch = createTunnelLivenessWatch();
    const read = (atS: number, endpointUnanswered: boolean) =>
      watch.observe({ state: 'connected', rxBytes: 5, txBytes: 5 + atS }, atS * 1000, {
        stallMs,
        endpointUnanswered,
        unansweredStallMs: 25_000,
      })?.reason ?? null;
    // At 20 s the stillness is too short, at 25 s the endpoint answers, and only at 30 s do both
    // conditions hold.
    expect([read(0, false), read(20, true), read(25, false), read(30, true)]).toEqual([
      null,
      null,
      null,
      'endpoint_unanswered',
    ]);
    // Refuted, it is not raised again; the long rule still is.
    expect([read(35, true), read(50, true)]).toEqual([null, 'traffic_stalled']);
  });
});
