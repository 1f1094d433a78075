/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../../../devservice/server';
import { startDevService } from '../../../../devservice/server';
import { nodeHttpFetch } from '@/native/nodeHttpFetch';
import type { Session } from '@/platform/accountTypes';
import { loopbackFetch } from '@/platform/testing/loopbackFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';

import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
  untilState,
  type StandInLaunch,
  type StandInPhone,
} from '../testing/standInConnection.testing';

let service: DevService;
let phone: StandInPhone;
const launches: StandInLaunch[] = [];

const control = (path: string, body: unknown) =>
  nodeHttpFetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

async function handshakeEndpoints(): Promise<[string, boolean][]> {
  const answer = await nodeHttpFetch(`${service.url}/__dev/tunnel/handshakes`);
  const { handshakes } = (await answer.json()) as {
    handshakes: { accepted: boolean; endpoint: string }[];
  };
  return handshakes.map((entry) => [entry.endpoint, entry.accepted]);
}

async function launch(session: Session, transport: ReturnType<typeof standInTransport>) {
  const started = launchStandInConnection(
    phone,
    transport,
    new QueryClient({ defaultOptions: queryClientDefaults }),
  );
  launches.push(started);
  started.controller.update({
    session,
    appActive: true,
    refreshSession: async () => session,
    signOut: async () => undefined,
  });
  await untilState(started.controller, (state) => state.selectedLocation !== null);
  return started.controller;
}

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  phone = standInPhone(service, nodeHttpFetch);
});
afterEach(() => {
  for (const started of launches.splice(0)) started.dispose();
  phone.tunnel.dispose();
});

it('connects through a relay when the node’s own route is dead, and leads with it after a restart', async () => {
  await control('resilience', { mode: 'routes' });
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  const session = await signInWithEmailCode(transport, service, 'relay@example.com');
  const first = await launch(session, transport);
  const node = first.getSnapshot().selectedLocation!.endpoint!;
  const port = node.split(':').pop();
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
  launches.splice(0).forEach((started) => started.dispose());

  const before = (await handshakeEndpoints()).length;
  const second = await launch(session, transport);
  await second.handlePowerPress();
  expect(second.getSnapshot().connectionPhase).toBe('connected');
  expect((await handshakeEndpoints()).slice(before)[0]).toEqual([
    `relay-a-${port}.relay.test:443`,
    true,
  ]);
}, 30_000);
