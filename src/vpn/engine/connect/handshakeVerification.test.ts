/*
 * Checks when a started tunnel counts as verified, with evidence from the connect answer, repeated
 * status reads and status events. Fake timers start the clock at `start`, so `Date.now() - start`
 * is the exact time a wait took. `reader` scripts what the reads see, and `settle` runs the timers
 * until the wait has ended and hands back its value or error.
 */
import type { VpnStatus } from '@/tunnel/vpnStatus';

import { isVpnTransportFallbackError } from './connectFallbackErrors';
import { waitForVerifiedVpnConnection } from './handshakeVerification';

const start = 1_800_000_000_000;
/**
 * Stands for the bound the connect passes in, its native start less the accepted skew. A handshake
 * at `minimum - 1` is one millisecond too old.
 */
const minimum = start - 2000;

/**
 * Carries no handshake time by default, so a plain `connected()` is not enough to verify when a
 * minimum is given.
 */
const connected = (fields: Partial<VpnStatus> = {}): VpnStatus => ({
  state: 'connected',
  rxBytes: 0,
  txBytes: 0,
  leakProtection: 'on',
  ...fields,
});

/** A status reader that answers from a script, then repeats its last answer. */
function reader(...answers: VpnStatus[]) {
  // The last answer is never shifted out, so a wait that goes on reading can't run off the end of
  // the script.
  const read = jest.fn(async () => (answers.length > 1 ? answers.shift()! : answers[0]));
  return read;
}

beforeEach(() => {
  jest.useFakeTimers({ now: start });
});
afterEach(() => jest.useRealTimers());

async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached before the timers run. A rejection while they advance is then
  // already handled and does not surface as an unhandled one.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  await jest.runAllTimersAsync();
  return outcome;
}

describe('handshake verification', () => {
  it('accepts a fresh handshake from the connect answer without reading', async () => {
    const read = reader(connected());
    const answer = connected({ latestHandshakeEpochMillis: start + 10 });
    await expect(
      waitForVerifiedVpnConnection(answer, read, { minimumHandshakeEpochMillis: minimum }),
    ).resolves.toBe(answer);
    expect(read).not.toHaveBeenCalled();
  });

  it('reads past a handshake older than the connect minus 2 s until a newer one shows', async () => {
    const stale = connected({ latestHandshakeEpochMillis: minimum - 1 });
    const fresh = connected({ latestHandshakeEpochMillis: start + 700 });
    // Reads fall at 0, 250 and 500 ms. The third brings the fresh handshake, hence three calls and
    // 500 ms below.
    const read = reader(stale, stale, fresh);
    const { value } = await settle(
      waitForVerifiedVpnConnection(stale, read, { minimumHandshakeEpochMillis: minimum }),
    );
    expect(value).toBe(fresh);
    expect(read).toHaveBeenCalledTimes(3);
    // the first read at once, then 250 ms apart
    expect(Date.now() - start).toBe(500);
  });

  it('does not count a recent handshake equal to the one from before the connect', async () => {
    // `start + 5` passes the minimum, so only its being equal to the earlier handshake can refuse
    // it.
    const previous = start + 5;
    const same = connected({ latestHandshakeEpochMillis: previous });
    const { error } = await settle(
      waitForVerifiedVpnConnection(same, reader(same), {
        minimumHandshakeEpochMillis: minimum,
        previousHandshakeEpochMillis: previous,
      }),
    );
    expect(error?.message).toBe('VPN handshake timed out.');
    expect(isVpnTransportFallbackError(error)).toBe(true);
  });

  it('ends when the tunnel drops while waiting, as a failure the next attempt may follow', async () => {
    // 'connecting' lets the wait go on, while 'disconnected' ends it and is named in the message.
    const read = reader(connected({ state: 'connecting' }), connected({ state: 'disconnected' }));
    const { error } = await settle(
      waitForVerifiedVpnConnection(connected(), read, { minimumHandshakeEpochMillis: minimum }),
    );
    expect(error?.message).toBe('VPN disconnected before the handshake completed (disconnected).');
    expect(isVpnTransportFallbackError(error)).toBe(true);
  });

  it('refuses a connect answer that is not connected', async () => {
    // The reader would report a connected tunnel, so the refusal rests on the connect answer
    // alone.
    await expect(
      waitForVerifiedVpnConnection(connected({ state: 'error' }), reader(connected())),
    ).rejects.toThrow('VPN backend did not enter the connected state.');
  });

  it('never waits past 10 s even when reads hang', async () => {
    // The read never settles, so the overall deadline has to end the wait. The single call shows
    // that no second read starts while one is pending.
    const read = jest.fn(() => new Promise<VpnStatus>(() => undefined));
    const { error } = await settle(
      waitForVerifiedVpnConnection(connected({ verified: false }), read),
    );
    expect(error?.message).toBe('VPN handshake timed out.');
    expect(Date.now() - start).toBe(10000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('stops after 20 reads', async () => {
    // Twenty reads 250 ms apart span 19 × 250 = 4750 ms, so the count ends this wait before the 10
    // s limit could.
    const read = reader(connected({ verified: false }));
    const { error } = await settle(
      waitForVerifiedVpnConnection(connected({ verified: false }), read),
    );
    expect(error?.message).toBe('VPN handshake timed out.');
    expect(read).toHaveBeenCalledTimes(20);
  });

  // NaN and Infinity are listed because a plain check for zero or less would let both through.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a time-out of %s',
    async (timeoutMs) => {
      await expect(
        waitForVerifiedVpnConnection(connected({ verified: false }), reader(connected()), {
          timeoutMs,
        }),
      ).rejects.toThrow('VPN handshake timeout must be positive.');
    },
  );

  describe('status events', () => {
    /** A status event source the test fires by hand, noting whether anyone still listens. */
    function events() {
      // The set's size tells whether the wait has unsubscribed; a listener left behind would
      // outlive its connect.
      const listeners = new Set<(status: VpnStatus) => void>();
      return {
        subscribe: (listener: (status: VpnStatus) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        fire: (status: VpnStatus) => listeners.forEach((listener) => listener(status)),
        listening: () => listeners.size,
      };
    }

    it('verifies at the event that shows the fresh handshake, between two reads', async () => {
      const source = events();
      // The reads only ever say 'connecting', so the event alone can verify this tunnel.
      const read = reader(connected({ state: 'connecting' }));
      const verified = waitForVerifiedVpnConnection(connected({ verified: false }), read, {
        minimumHandshakeEpochMillis: minimum,
        statusEvents: source.subscribe,
      });
      // 90 ms lies between the read at 0 and the next at 250, which is why one read is expected.
      await jest.advanceTimersByTimeAsync(90);
      const fresh = connected({ latestHandshakeEpochMillis: start + 90 });
      source.fire(fresh);
      await expect(verified).resolves.toBe(fresh);
      expect(Date.now() - start).toBe(90);
      expect(read).toHaveBeenCalledTimes(1);
      expect(source.listening()).toBe(0);
    });

    it.each([
      ['a stale handshake', connected({ latestHandshakeEpochMillis: minimum - 1 })],
      ['an unverified status', connected({ verified: false, latestHandshakeEpochMillis: start })],
      ['a drop (only a read decides a failure)', connected({ state: 'disconnected' })],
    ])('lets the reads go on after %s', async (_, event) => {
      const source = events();
      const fresh = connected({ latestHandshakeEpochMillis: start + 400 });
      // The first read, at once, is unverified and the second, at 250 ms, is fresh. Ending at 250
      // shows that the event neither settled the wait nor moved the next read.
      const read = reader(connected({ verified: false }), fresh);
      const outcome = settle(
        waitForVerifiedVpnConnection(connected({ verified: false }), read, {
          minimumHandshakeEpochMillis: minimum,
          statusEvents: source.subscribe,
        }),
      );
      source.fire(event);
      const { value } = await outcome;
      expect(value).toBe(fresh);
      expect(Date.now() - start).toBe(250);
      expect(source.listening()).toBe(0);
    });

    it('lets a read that finds the tunnel down win over an earlier good event', async () => {
      const source = events();
      let fire: () => void = () => undefined;
      const read = jest.fn(
        () =>
          new Promise<VpnStatus>((resolve) => {
            // The good event comes first and the same read then resolves as disconnected, with no
            // turn of the event loop between. Accepting the event at once, without regard to the
            // pending read, would make this pass as connected.
            fire = () => {
              source.fire(connected({ latestHandshakeEpochMillis: start }));
              resolve(connected({ state: 'disconnected' }));
            };
          }),
      );
      const verified = waitForVerifiedVpnConnection(connected({ verified: false }), read, {
        minimumHandshakeEpochMillis: minimum,
        statusEvents: source.subscribe,
      });
      // Relies on the first read having begun during the call above; until then `fire` is still
      // the empty function.
      fire();
      await expect(verified).rejects.toThrow(
        'VPN disconnected before the handshake completed (disconnected).',
      );
    });
  });
});
