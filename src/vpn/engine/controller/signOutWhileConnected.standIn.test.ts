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

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  phone = standInPhone(service, nodeHttpFetch);
});
afterEach(() => {
  for (const launch of launches.splice(0)) launch.dispose();
  phone.tunnel.dispose();
});

const dynamicRoutesKey = 'oskal.vpn.dynamic_routes.v1';

async function diagnosticsReasons(): Promise<string[]> {
  const answer = await nodeHttpFetch(`${service.url}/__dev/vpn/reports`);
  const { diagnostics } = (await answer.json()) as { diagnostics: { body: { reason: string } }[] };
  return diagnostics.map((entry) => entry.body.reason);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

it('a sign-out while connected is no broken tunnel: no unexpected-disconnect report, no route marked failed', async () => {
  await nodeHttpFetch(`${service.url}/__dev/resilience`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: 'routes' }),
  });
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  const session = await signInWithEmailCode(transport, service, 'leaving@example.com');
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
    // as the session provider does: the tunnel goes down (its block released) before the
    // controller is torn down, so the controller still hears the tunnel fall
    signOut: async () => {
      await phone.bridge.disconnectVpn({ releaseAntiLeak: true });
    },
  });
  await untilState(controller, (state) => state.selectedLocation !== null);
  await controller.handlePowerPress();
  expect(controller.getSnapshot().connectionPhase).toBe('connected');
  await settle();
  const routesBefore = await phone.store.getItemAsync(dynamicRoutesKey);

  await expect(controller.handleSignOut()).resolves.toBe(true);
  await settle();
  launch.dispose();

  expect((await phone.bridge.getVpnStatus()).state).toBe('disconnected');
  expect(await diagnosticsReasons()).not.toContain('native_unexpected_disconnect');
  expect(await phone.store.getItemAsync(dynamicRoutesKey)).toBe(routesBefore);
});
