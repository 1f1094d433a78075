/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../../../devservice/server';
import { startDevService } from '../../../../devservice/server';
import { nodeHttpFetch } from '@/native/nodeHttpFetch';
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

const control = async (path: string, body: unknown) => {
  const answer = await nodeHttpFetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
};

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

const latencyOf = (launch: StandInLaunch, id: string) =>
  launch.controller.getSnapshot().availableLocations.find((location) => location.id === id)
    ?.latencyMs;

it('measures the catalog from the phone, connects to the best location as measured and keeps a failed probe from changing anything', async () => {
  // by the catalog Moscow is the best (12 ms) and gets the first profile; from this phone
  // Helsinki is the best
  await control('locations/latency', { locationId: 'ru-mow', latencyMs: 140 });
  await control('locations/latency', { locationId: 'fi-hel', latencyMs: 6 });
  // every probe of Amsterdam fails: it keeps the catalog's value
  await control('tunnel/ping-faults', { endpoint: '127.0.0.1:51820', times: 100 });
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  const session = await signInWithEmailCode(transport, service, 'latency@example.com');
  const launch = launchStandInConnection(
    phone,
    transport,
    new QueryClient({ defaultOptions: queryClientDefaults }),
  );
  launches.push(launch);
  const { controller } = launch;
  controller.update({
    session,
    appActive: true,
    refreshSession: async () => session,
    signOut: async () => undefined,
  });
  await untilState(controller, () => (latencyOf(launch, 'ru-mow') ?? 0) >= 130);

  expect(latencyOf(launch, 'fi-hel')).toBeLessThanOrEqual(10);
  expect(latencyOf(launch, 'nl-ams')).toBe(38);
  // within the jitter and rounded to 10 ms
  expect(latencyOf(launch, 'de-fra')! % 10).toBe(0);
  expect(Math.abs(latencyOf(launch, 'de-fra')! - 45)).toBeLessThanOrEqual(5);

  await controller.handlePowerPress();
  expect(controller.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    selectedLocationId: 'fi-hel',
  });
  // the active device's endpoint (the service names its node) is measured on its own
  await untilState(controller, (state) => state.clientLatencyMs !== null);
  expect(controller.getSnapshot().clientLatencyMs! % 10).toBe(0);
});
