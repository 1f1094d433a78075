/*
 * Runs the event stream over real HTTP: a test opens it with fetch, triggers changes through the
 * control API and waits for the expected text to arrive. A background reader gathers everything
 * received into one string, which the tests search or split into event blocks. Since delivery is
 * asynchronous, positive checks poll with a deadline; only the stall test waits a fixed time, as
 * it has to show that something did not arrive.
 */
import { devControl, standInWithAccount } from '../testing';

const standIn = standInWithAccount();
const email = 'user@example.com';
const opened: AbortController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not abort the
  // same controllers again.
  for (const controller of opened.splice(0)) controller.abort();
});

/** Opens the stream and collects its text as it arrives. */
async function openStream(headers: Record<string, string> = {}) {
  const abort = new AbortController();
  opened.push(abort);
  const answer = await fetch(`${standIn.service.url}/v1/events`, {
    headers: { Authorization: `Bearer ${standIn.token}`, ...headers },
    signal: abort.signal,
  });
  let text = '';
  let ended = false;
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  // Not awaited on purpose: the stream stays open, so waiting for its end here would keep
  // openStream from returning.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back a multi-byte character cut between two chunks until its
        // remaining bytes come.
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // aborted by the test
    }
    // Reached after a normal end and after an abort alike, so ended() alone does not tell which
    // one happened.
    ended = true;
  })();
  const until = async (test: (text: string) => boolean) => {
    const deadline = Date.now() + 3000;
    while (!test(text)) {
      // Gives up after 3 seconds and puts the received text in the error, which shows what came
      // instead.
      if (Date.now() > deadline) throw new Error(`not received; so far: ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // text and ended are functions because the reader keeps changing the variables; plain values
  // would freeze them at the moment of return.
  return { answer, text: () => text, ended: () => ended, until };
}

describe('the account event stream of the stand-in', () => {
  it('refuses a request without a live token, and opens with a heartbeat otherwise', async () => {
    const refused = await fetch(`${standIn.service.url}/v1/events`);
    expect(refused.status).toBe(401);

    const stream = await openStream();
    expect(stream.answer.status).toBe(200);
    expect(stream.answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await stream.until((text) => text.includes('event: customer.heartbeat\ndata: {'));
  });

  it('gives each domain of an emitted change its own note and next version', async () => {
    const stream = await openStream();
    await devControl(standIn.service, 'realtime/emit', {
      body: { email, type: 'customer.change', domains: ['devices', 'billing'] },
    });
    await devControl(standIn.service, 'realtime/emit', {
      body: { email, type: 'customer.change', domains: ['devices'] },
    });
    // Only the second emit brings devices to version 2, and the stream keeps its order, so the
    // earlier notes have arrived by then.
    await stream.until((text) => text.includes('"version":2'));
    // A blank line ends each event, so splitting there gives whole blocks; the filter drops the
    // opening comment and the heartbeats. Versions count per account and domain: devices 1,
    // billing 1, devices 2.
    const notes = stream
      .text()
      .split('\n\n')
      .filter((block) => block.includes('customer.change'));
    expect(notes).toEqual([
      expect.stringMatching(
        /^id: evt-\d+\nevent: customer.change\ndata: {"domain":"devices","version":1}$/,
      ),
      expect.stringMatching(/"domain":"billing","version":1}$/),
      expect.stringMatching(/"domain":"devices","version":2}$/),
    ]);
  });

  it('a plan change emits its note; a revoked session gets its event and an end', async () => {
    const stream = await openStream({ 'Last-Event-ID': 'evt-7' });
    await devControl(standIn.service, 'entitlement', { body: { email, preset: 'expired' } });
    // Must come before the revocation, which ends the stream.
    await stream.until((text) => text.includes('"domain":"entitlement"'));
    await devControl(standIn.service, 'sessions/revoke', { body: { access_token: standIn.token } });
    await stream.until((text) => text.includes('event: customer.session.revoked'));
    await stream.until(() => stream.ended());

    const { connects, streams } = await devControl<{
      connects: { lastEventId: string | null; status: number }[];
      streams: unknown[];
    }>(standIn.service, 'realtime');
    // The connect log outlives the closed stream, while the list of open streams is empty. Exactly
    // one connect is expected, so none may carry over from earlier tests.
    expect(connects).toEqual([expect.objectContaining({ lastEventId: 'evt-7', status: 200 })]);
    expect(streams).toEqual([]);
  });

  it('refuses a chosen number of connects with 401, and a stall keeps heartbeats back', async () => {
    // The one refusal is used up by the fetch below, so the later openStream gets through.
    await devControl(standIn.service, 'realtime/refuse', { body: { times: 1 } });
    const refused = await fetch(`${standIn.service.url}/v1/events`, {
      headers: { Authorization: `Bearer ${standIn.token}` },
    });
    expect(refused.status).toBe(401);

    await devControl(standIn.service, 'realtime/heartbeat', { body: { intervalMs: 20 } });
    // Set before the stream opens, because the hub sends a first heartbeat right at opening and
    // the stall must hold that back too.
    await devControl(standIn.service, 'realtime/stall', { body: { active: true } });
    const stream = await openStream();
    // At 20 ms per beat, about five heartbeats would be due in these 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.text()).not.toContain('customer.heartbeat');
    await devControl(standIn.service, 'realtime/stall', { body: { active: false } });
    // The interval timer keeps running during a stall and merely skips its writes, so the next
    // beat comes without a reconnect.
    await stream.until((text) => text.includes('customer.heartbeat'));
  });

  it('refuses an emit of an unknown type or domain', async () => {
    // The last body has a valid type but no domains, which a change event needs.
    for (const body of [
      { email, type: 'customer.weather' },
      { email, type: 'customer.change', domains: ['weather'] },
      { email, type: 'customer.change' },
    ]) {
      const answer = await fetch(`${standIn.service.url}/__dev/realtime/emit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(400);
    }
  });
});
