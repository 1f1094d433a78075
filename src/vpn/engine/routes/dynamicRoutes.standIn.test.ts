/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { standInHarness, type StandInAccount } from '@test-support/engine/standInHarness';

/**
 * One harness serves the whole file; the launches below share its service, which is why the second
 * launch can be compared with the first.
 */
const standIn = standInHarness();

const control = (path: string, body: unknown) =>
  nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Gives the handshakes the service reports as [endpoint, accepted] pairs, a shape that toEqual can
 * compare directly.
 */
async function handshakeEndpoints(): Promise<[string, boolean][]> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/tunnel/handshakes`);
  const { handshakes } = (await answer.json()) as {
    handshakes: { accepted: boolean; endpoint: string }[];
  };
  return handshakes.map((entry) => [entry.endpoint, entry.accepted]);
}

async function launch(account: StandInAccount) {
  return (await standIn.launch(account)).controller;
}

it('connects through a relay when the node’s own route is dead, and leads with it after a restart', async () => {
  await control('resilience', { mode: 'routes' });
  const account = await standIn.signIn('relay@example.com');
  const first = await launch(account);
  const node = first.getSnapshot().selectedLocation!.endpoint!;
  // Takes the text after the last colon, so host:51820 gives 51820; the expected relay host name
  // is built from that port.
  const port = node.split(':').pop();
  // The node's endpoint has to go silent before the first press, or its own route could answer and
  // no relay would be needed.
  await control('tunnel/silence', { endpoint: node });

  await first.handlePowerPress();
  expect(first.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    activeProfile: { lastSuccessfulEndpoint: `relay-a-${port}.relay.test:443` },
  });
  expect((await handshakeEndpoints()).filter(([, accepted]) => accepted)).toEqual([
    [`relay-a-${port}.relay.test:443`, true],
  ]);
  await first.handlePowerPress();
  standIn.disposeLaunches();

  // Counted before the relaunch: with 3 earlier entries, slice(3)[0] is the first handshake of the
  // second launch, accepted or not.
  const before = (await handshakeEndpoints()).length;
  const second = await launch(account);
  await second.handlePowerPress();
  expect(second.getSnapshot().connectionPhase).toBe('connected');
  expect((await handshakeEndpoints()).slice(before)[0]).toEqual([
    `relay-a-${port}.relay.test:443`,
    true,
  ]);
}, 30_000);
