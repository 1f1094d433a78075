import type { ConnectionEvent } from './connectionEvents';
import { uptimeSecondsAt } from './journalNotices';

const at = 1_000_000;
const event = (kind: ConnectionEvent['kind'], outcome: ConnectionEvent['outcome'], agoMs: number) =>
  ({ atMs: at - agoMs, kind, outcome }) as ConnectionEvent;

describe('the uptime a user disconnect reports', () => {
  it.each<[string, ConnectionEvent[], number | undefined]>([
    ['since the connect that brought the tunnel up', [event('connect', 'ok', 90_500)], 90],
    [
      'since the newest event that brought it up: a switch after the connect',
      [event('switch', 'ok', 20_000), event('connect', 'ok', 90_000)],
      20,
    ],
    [
      'past errors, key updates and failed attempts, which neither raise nor end it',
      [
        event('error', 'failed', 1_000),
        event('key_update', 'ok', 2_000),
        event('switch', 'failed', 3_000),
        event('recovery', 'ok', 40_000),
      ],
      40,
    ],
    [
      'none when a disconnect came after the last time it was up',
      [event('disconnect', 'failed', 5_000), event('connect', 'ok', 90_000)],
      undefined,
    ],
    ['none with nothing that brought it up', [event('connect', 'failed', 5_000)], undefined],
    ['never below zero for an event stamped ahead', [event('connect', 'ok', -4_000)], 0],
  ])('%s', (_case, events, seconds) => {
    expect(uptimeSecondsAt(events, at)).toBe(seconds);
  });
});
