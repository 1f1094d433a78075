/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { standInHarness } from '@test-support/engine/standInHarness';

import { connectionJournalKey, createConnectionJournal } from './connectionJournal';
import { createConnectionStory, type ConnectionStory } from './connectionStory';
import { connectTimeline } from './connectTimeline';

// The stand-in's best location, its node and the relay that reaches it first.
const moscowNode = '127.0.0.1:51823';
const relayA = 'relay-a-51823.relay.test:443';

const standIn = standInHarness();

/**
 * Checks the answer, so a refused setup command fails the test here and not in some later
 * assertion.
 */
async function devPost(path: string, body: unknown) {
  const answer = await nodeHttpFetch(`${standIn.service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
}

/**
 * The caller passes the story in and keeps it, so the test reads the same journal the controller
 * feeds.
 */
async function launch(email: string, story: ConnectionStory) {
  return standIn.signedInLaunch(email, { connectionStory: story });
}

/**
 * Checks before it first waits, then every 20 ms; past the deadline it throws, so a missing event
 * fails the test by name.
 */
const until = async (check: () => boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the connection story against the stand-in', () => {
  it('a connect past a silent route is told step by step, and the report sent is the one shown', async () => {
    await devPost('/__dev/resilience', { mode: 'routes' });
    const story = createConnectionStory(createConnectionJournal({ store: standIn.phone.store }));
    const { controller, session } = await launch('story-node@example.com', story);
    // Comes before the press, so the connect meets the silent node on its first attempt and has to
    // go on to the relay.
    await devPost('/__dev/tunnel/silence', { endpoint: moscowNode });

    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    const { lastConnect, events } = story.journal.getSnapshot();
    const attempts = lastConnect?.steps.filter((step) => step.type === 'endpoint_attempt') ?? [];
    // Matching against an array also fixes its length and order: exactly two attempts, the silent
    // node first.
    expect(attempts).toMatchObject([
      { endpoint: moscowNode, ok: false, reason: 'handshake_timeout' },
      { endpoint: relayA, ok: true },
    ]);
    // 'endpoint' also rules out the other two fallbacks, since a changed location or a later-stage
    // profile would be named instead.
    expect(events[0]).toMatchObject({ kind: 'connect', outcome: 'ok', fallback: 'endpoint' });
    // No place names are needed: the expected detail holds only the reason and the next move.
    const lines = connectTimeline(lastConnect!.steps, () => null).map((item) => item.detail);
    expect(lines).toContain('сервер не ответил на рукопожатие — пробуем другой адрес');

    const draft = await story.prepareSupportReport();
    await story.sendSupportReport(draft);
    const kept = (await (
      await nodeHttpFetch(`${standIn.service.url}/__dev/vpn/reports`)
    ).json()) as {
      diagnostics: { body: Record<string, unknown> }[];
    };
    const sent = kept.diagnostics.filter((entry) => entry.body.reason === 'user_report');
    // The one-element list proves that a single user report arrived, and parsing the draft
    // compares its content without regard to spacing or key order.
    expect(sent.map((entry) => entry.body)).toEqual([JSON.parse(draft.text)]);
    expect(draft.text).not.toContain(session.accessToken);
    expect(draft.text).not.toContain('story-node@example.com');

    // The user's disconnect is an event too, and the stored story outlives the controller.
    await controller.handlePowerPress();
    // Polled, so the test does not depend on the event being recorded by the time the press
    // resolves.
    await until(() => story.journal.getSnapshot().events.length === 2);
    expect(story.journal.getSnapshot().events[0]).toMatchObject({
      kind: 'disconnect',
      reason: 'user',
    });
    controller.dispose();
    // A second journal starts with empty memory, so the events it shows after open can only come
    // from the phone's store.
    const again = createConnectionJournal({ store: standIn.phone.store });
    await again.open(session.user.id);
    expect(again.getSnapshot().events.map((event) => event.kind)).toEqual([
      'disconnect',
      'connect',
    ]);

    // Signed out, nothing of it is left on the phone.
    await again.forget();
    // Reads the store itself, because forget also empties the journal's memory and a snapshot
    // would not prove the removal.
    expect(await standIn.phone.store.getItemAsync(connectionJournalKey)).toBeNull();
  }, 30_000);
});
