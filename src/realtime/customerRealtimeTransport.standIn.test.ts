/** @jest-environment node */
import { devControl, standInWithAccount } from '../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { loopbackStreamingFetch } from '@test-support/platform/loopbackStreamingFetch';

import type { CustomerRealtimeEvent } from './customerRealtimeEvents';
import {
  createCustomerRealtimeTransport,
  type CustomerRealtimeTransport,
} from './customerRealtimeTransport';

const standIn = standInWithAccount();
const email = 'user@example.com';
/**
 * Transports opened by a test, kept so that the hook below stops them even when an assertion
 * throws halfway. One left running would hold its timers and go on reconnecting into later tests.
 */
const running: CustomerRealtimeTransport[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a transport is not stopped again
  // after the next test.
  for (const transport of running.splice(0)) transport.stop();
});

const control = <T = Record<string, unknown>>(path: string, body?: unknown) =>
  devControl<T>(standIn.service, path, { body, fetch: nodeHttpFetch });

interface Connect {
  status: number;
  lastEventId: string | null;
}

/**
 * Reads the service's own log afresh on each call. Refused requests are listed too, with their
 * status, so its length counts attempts and not only streams that opened.
 */
const connects = async () => (await control<{ connects: Connect[] }>('realtime')).connects;

/** Resolves once `test` holds, checking every few milliseconds; fails after a few seconds. */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Five seconds leaves room for the first reconnect delay of one second. The deadline is looked
  // at only after a check has come back false, so a check that never settles is not cut off here.
  const deadline = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts a transport and records what it reports. Without an argument the deadline is undefined
 * and the transport falls back to its own 45 seconds.
 */
function open(livenessDeadlineMs?: number) {
  const statuses: boolean[] = [];
  const events: CustomerRealtimeEvent[] = [];
  const revoked = jest.fn();
  const transport = createCustomerRealtimeTransport({
    accessToken: standIn.token,
    baseUrl: `${standIn.service.url}/`,
    fetch: loopbackStreamingFetch,
    // Gets an entry per call, not per change: the transport reports true again for each valid
    // event. That is why the tests look at the last entry.
    onStatus: (connected) => statuses.push(connected),
    onSessionRevoked: revoked,
    onEvent: (event) => events.push(event),
    livenessDeadlineMs,
  });
  // Registered before the start, so cleanup covers it from the first request on.
  running.push(transport);
  transport.start();
  const types = () => events.map((event) => event.type);
  return { transport, statuses, events, revoked, types };
}

describe('the stream transport against the stand-in', () => {
  it('is connected from the first heartbeat and passes on change notes; bad blocks leave it up', async () => {
    const stream = open();
    await until(() => stream.statuses.at(-1) === true, 'connected');
    expect(stream.types()).toEqual(['customer.heartbeat']);

    // An array passes the JSON object check, but it has no `domain`, so the metadata comes back
    // null and the block is skipped.
    await control('realtime/emit', { email, raw: 'event: customer.change\ndata: [1]\n\n' });
    await control('realtime/emit', { email, raw: 'event: customer.weather\ndata: {}\n\n' });
    await control('realtime/emit', { email, raw: 'event: customer.change\n\n' });
    await control('realtime/emit', { email, type: 'customer.change', domains: ['billing'] });
    // The heartbeat and the billing note make two. The bad blocks were emitted earlier, so one let
    // through would have taken the second place and failed the match below.
    await until(() => stream.events.length === 2, 'the change');
    expect(stream.events[1]).toMatchObject({
      type: 'customer.change',
      data: JSON.stringify({ domain: 'billing', version: 1 }),
    });
    expect(stream.statuses.at(-1)).toBe(true);
    expect(await connects()).toHaveLength(1);
  });

  it('after a close reconnects with the id of the last valid event', async () => {
    const stream = open();
    await until(() => stream.statuses.at(-1) === true, 'connected');
    await control('entitlement', { email, preset: 'trial' });
    await until(() => stream.events.length === 2, 'the plan change');
    const { id } = stream.events[1]!;
    expect(id).not.toBe('');

    // The valid events before this put the attempt count back to 0, so the reconnect is due after
    // one second.
    await control('realtime/close', { email });
    await until(() => stream.statuses.at(-1) === false, 'down');
    await until(async () => (await connects()).length === 2, 'the reconnect');
    expect((await connects())[1]).toMatchObject({ status: 200, lastEventId: id });
    await until(() => stream.statuses.at(-1) === true, 'up again');
  });

  it('a stalled stream is given up at the liveness deadline and opened again', async () => {
    // With 300 ms the silence is noticed quickly; each chunk received starts that time again.
    const stream = open(300);
    await until(() => stream.statuses.at(-1) === true, 'connected');
    await control('realtime/stall', { active: true });
    await until(() => stream.statuses.at(-1) === false, 'given up');
    await until(async () => (await connects()).length === 2, 'the reconnect');
    await control('realtime/stall', { active: false });
    // The new connection counts as up only after a valid event, and it has the same 300 ms to
    // receive one.
    await control('realtime/emit', { email, type: 'customer.heartbeat' });
    await until(() => stream.statuses.at(-1) === true, 'up again');
  });

  it('a refusal with 401 stops the stream and hands over to the session', async () => {
    // Only one refusal is set up, so a second attempt would appear in the log as a further entry.
    await control('realtime/refuse', { times: 1 });
    const stream = open();
    await until(() => stream.revoked.mock.calls.length === 1, 'handed over');
    // Longer than the first reconnect delay of 1000 ms, so a retry scheduled by mistake would have
    // been made by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await connects()).map(({ status }) => status)).toEqual([401]);
    // The end of a request is reported as false even when that connection was never up.
    expect(stream.statuses).toEqual([false]);
  });

  it('a session revoked at the service arrives as its event and ends the stream for good', async () => {
    const stream = open();
    await until(() => stream.statuses.at(-1) === true, 'connected');
    await control('sessions/revoke', { access_token: standIn.token });
    await until(() => stream.revoked.mock.calls.length === 1, 'revoked');
    // The transport passes the event on before it calls `onSessionRevoked`, so the event is
    // already recorded once the mock has been called.
    expect(stream.types().at(-1)).toBe('customer.session.revoked');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await connects()).toHaveLength(1);
  });
});
