/*
 * Runs the event stream transport against a hand-driven fetch and fake timers, so reconnects,
 * silence and revocation play out without a network or real waiting. scriptedFetch records each
 * request as a stream the test can answer, feed, end or break; started wires a running transport
 * to it and collects its callbacks. A test typically advances the clock by 0 to let pending
 * promises settle, acts on the newest stream, advances again and then checks what was collected.
 */
import type { StreamingAnswer, StreamingFetch } from '@/platform/streamingFetchTypes';

import type { CustomerRealtimeEvent } from './customerRealtimeEvents';
import {
  createCustomerRealtimeTransport,
  customerRealtimeReconnectDelay,
  livenessDeadlineMilliseconds,
} from './customerRealtimeTransport';

/** One stream request the transport made, driven by the test. */
interface ScriptedStream {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Answers with a status and an open body. */
  answer(status?: number): void;
  /**
   * Text sent before the answer, or before anyone reads, waits in a queue until the reader asks
   * for it.
   */
  send(text: string): void;
  end(): void;
  /**
   * Makes the read throw, where end closes the body normally; the transport reconnects with
   * back-off after either.
   */
  fail(): void;
}

/**
 * Each call to the fake fetch adds one stream, so streams.length doubles as the number of
 * connections tried.
 */
function scriptedFetch() {
  const streams: ScriptedStream[] = [];
  const encoder = new TextEncoder();
  const fetch: StreamingFetch = (url, init) =>
    new Promise<StreamingAnswer>((resolve, reject) => {
      // Bytes are a chunk, null is the end of the body and an Error is a failing read. One queue
      // holds all three so they come out in the order they went in.
      const chunks: (Uint8Array | null | Error)[] = [];
      let waiting: ((next: Uint8Array | null | Error) => void) | null = null;
      const deliver = (next: Uint8Array | null | Error) => {
        // A parked read gets the value directly. waiting is cleared first, so another delivery
        // before the next read is queued instead of being lost on a promise that has already
        // settled.
        if (waiting) {
          const wake = waiting;
          waiting = null;
          wake(next);
        } else chunks.push(next);
      };
      // An abort must reach both places the transport can be waiting: a fetch with no answer and a
      // pending read. Once the fetch has been answered the reject has no effect, because a promise
      // settles only once.
      init.signal.addEventListener('abort', () => {
        reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
        deliver(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      });
      const reader = {
        async read() {
          const next =
            chunks.length > 0
              ? chunks.shift()!
              : await new Promise<Uint8Array | null | Error>((wake) => (waiting = wake));
          if (next instanceof Error) throw next;
          return next === null ? { done: true } : { done: false, value: next };
        },
        cancel: async () => undefined,
      };
      streams.push({
        url,
        headers: init.headers,
        signal: init.signal,
        answer: (status = 200) => resolve({ status, body: { getReader: () => reader } }),
        send: (text) => deliver(encoder.encode(text)),
        end: () => deliver(null),
        fail: () => deliver(new TypeError('Network request failed')),
      });
    });
  // last is a function because streams grows with each reconnect; it looks up the newest one at
  // the moment of the call.
  return { fetch, streams, last: () => streams[streams.length - 1]! };
}

/**
 * start runs synchronously as far as the fetch call, so the first stream exists when this returns.
 * With no livenessDeadlineMs the transport falls back to its default of 45000 ms.
 */
function started(livenessDeadlineMs?: number) {
  const script = scriptedFetch();
  const statuses: boolean[] = [];
  const events: CustomerRealtimeEvent[] = [];
  const revoked = jest.fn();
  const transport = createCustomerRealtimeTransport({
    accessToken: 'token-1',
    baseUrl: 'https://service.example/',
    fetch: script.fetch,
    onStatus: (connected) => statuses.push(connected),
    onSessionRevoked: revoked,
    onEvent: (event) => events.push(event),
    livenessDeadlineMs,
  });
  transport.start();
  return { ...script, transport, statuses, events, revoked };
}

const heartbeat = 'event: customer.heartbeat\ndata: {}\n\n';
/**
 * The closing blank line completes the frame; without it the decoder has no event to hand out yet.
 */
const change = (id: string, domain = 'billing', version = 3) =>
  `id: ${id}\nevent: customer.change\ndata: ${JSON.stringify({ domain, version })}\n\n`;

// Must be in place before started runs, because the transport arms its watchdog as soon as it
// connects.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reconnect delay', () => {
  // Negative attempts count as 0. Attempt 5 gives 1000 * 2^5 = 32000, cut to 30000; attempt 50 has
  // its exponent held at 5 and ends at the same value.
  it.each([
    [-1, 1000],
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [50, 30000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(customerRealtimeReconnectDelay(attempt)).toBe(delay);
  });
});

describe('the stream transport', () => {
  it('asks for the stream with the bearer token only, and reports valid events', async () => {
    const run = started();
    await jest.advanceTimersByTimeAsync(0);
    const stream = run.last();
    expect(stream.url).toBe('https://service.example/v1/events');
    expect(stream.headers).toEqual({
      Accept: 'text/event-stream',
      Authorization: 'Bearer token-1',
      'Cache-Control': 'no-cache',
    });
    stream.answer();
    stream.send(': hello\n\n');
    await jest.advanceTimersByTimeAsync(0);
    // A comment line is text but not an event, so the connection is not reported as up yet.
    expect(run.statuses).toEqual([]);
    // One chunk with four pieces: the heartbeat and e1 are valid, the change with version 0 is
    // dropped, and the last frame is unfinished. That leaves two events and one true status for
    // each.
    stream.send(heartbeat + change('e1') + change('e2', 'billing', 0) + 'event: customer.change\n');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.statuses).toEqual([true, true]);
    expect(run.events.map((event) => event.type)).toEqual([
      'customer.heartbeat',
      'customer.change',
    ]);
    run.transport.stop();
    expect(run.statuses.at(-1)).toBe(false);
    expect(stream.signal.aborted).toBe(true);
  });

  it('backs off 1, 2, 4, 8, 16 then 30 s on failures and never faster; a valid event resets it', async () => {
    const run = started();
    const waits: number[] = [];
    // A 200 answer alone does not reset the delay: the third and fourth cases open a body and lose
    // it before a valid event, and the waits still grow.
    const fails = [
      (stream: ScriptedStream) => stream.answer(503),
      (stream: ScriptedStream) => stream.answer(500),
      (stream: ScriptedStream) => {
        stream.answer();
        stream.end();
      },
      (stream: ScriptedStream) => {
        stream.answer();
        stream.fail();
      },
      (stream: ScriptedStream) => stream.answer(429),
      (stream: ScriptedStream) => stream.answer(502),
      (stream: ScriptedStream) => stream.answer(404),
    ];
    for (const fail of fails) {
      await jest.advanceTimersByTimeAsync(0);
      const count = run.streams.length;
      fail(run.last());
      await jest.advanceTimersByTimeAsync(0);
      let waited = 0;
      // Steps of 500 ms measure each wait exactly, since the expected delays are multiples of 500.
      while (run.streams.length === count) {
        await jest.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    run.last().answer();
    run.last().send(heartbeat);
    run.last().end();
    await jest.advanceTimersByTimeAsync(999);
    // The first request plus seven reconnects makes 8 streams. The ninth appears at 1000 ms and
    // not at 999, which shows that the heartbeat put the attempt count back to 0.
    expect(run.streams).toHaveLength(fails.length + 1);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.streams).toHaveLength(fails.length + 2);
    expect(run.revoked).not.toHaveBeenCalled();
  });

  it('reconnects after 45 s of silence, and each arrival of text re-arms the watchdog', async () => {
    const run = started();
    await jest.advanceTimersByTimeAsync(0);
    run.last().answer();
    run.last().send(heartbeat);
    await jest.advanceTimersByTimeAsync(livenessDeadlineMilliseconds - 1);
    // The watchdog is re-armed before the text is decoded, so a bare comment counts as life. It
    // arrives at 44999 ms and moves the deadline to 89999 ms.
    run.last().send(': still here\n\n');
    await jest.advanceTimersByTimeAsync(livenessDeadlineMilliseconds - 1);
    expect(run.streams).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.streams[0]!.signal.aborted).toBe(true);
    expect(run.statuses).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.streams).toHaveLength(2);
    // a request that never gets an answer is bounded by the watchdog too
    await jest.advanceTimersByTimeAsync(livenessDeadlineMilliseconds);
    expect(run.streams[1]!.signal.aborted).toBe(true);
  });

  it('sends the id of the last valid event on reconnect, not that of a dropped one', async () => {
    const run = started();
    await jest.advanceTimersByTimeAsync(0);
    run.last().answer();
    // e1 is stored, the heartbeat frame has no id line, and the weather change is dropped before
    // its id could be stored.
    run.last().send(change('e1') + heartbeat + change('e2', 'weather'));
    run.last().end();
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.streams).toHaveLength(2);
    expect(run.last().headers['Last-Event-ID']).toBe('e1');
  });

  it('on 401 stops for good and hands over to the session once', async () => {
    const run = started();
    await jest.advanceTimersByTimeAsync(0);
    run.last().answer(401);
    // Far beyond the longest back-off of 30 s, so a scheduled reconnect would have shown up as a
    // second stream.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(run.revoked).toHaveBeenCalledTimes(1);
    expect(run.streams).toHaveLength(1);
  });

  it('on a revocation event passes it on, stops, and skips the rest of the chunk', async () => {
    const run = started();
    await jest.advanceTimersByTimeAsync(0);
    run.last().answer();
    run
      .last()
      .send(
        'event: customer.session.revoked\ndata: {"reason":"password_changed"}\n\n' + change('e9'),
      );
    await jest.advanceTimersByTimeAsync(120_000);
    expect(run.events.map((event) => event.type)).toEqual(['customer.session.revoked']);
    expect(run.revoked).toHaveBeenCalledTimes(1);
    // A revocation is handled before the step that reports a connection as up, so the only status
    // is the false sent on teardown.
    expect(run.statuses).toEqual([false]);
    expect(run.streams).toHaveLength(1);
    expect(run.streams[0]!.signal.aborted).toBe(true);
  });

  it('ignores what an old request says after a stop and a new start', async () => {
    const run = started();
    await jest.advanceTimersByTimeAsync(0);
    // Held in a variable because last() returns the new stream after the restart.
    const old = run.last();
    run.transport.stop();
    run.transport.start();
    await jest.advanceTimersByTimeAsync(0);
    old.answer();
    old.send(heartbeat);
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual([]);
    expect(run.streams).toHaveLength(2);
  });
});
