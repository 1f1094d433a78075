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

describe('connection against the stand-in', () => {
  it('signs in, connects with a verified handshake the service saw, and disconnects', async () => {
    const transport = standInTransport(service, loopbackFetch, phone.installation);
    const session = await signInWithEmailCode(transport, service, 'rider@example.com');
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
    await untilState(controller, (state) => state.selectedLocation !== null);

    await controller.handlePowerPress();
    const connected = controller.getSnapshot();
    expect(connected.vpnError).toBeNull();
    expect(connected.connectionPhase).toBe('connected');
    expect(connected.vpnStatus.latestHandshakeEpochMillis).toEqual(expect.any(Number));
    expect(connected.activeProfile?.source).toBe('api');
    expect(connected.selectedLocationId).toBe(connected.activeProfile?.locationId);

    // the service accepted a handshake with this phone's key for the node of that profile
    const answer = await nodeHttpFetch(`${service.url}/__dev/tunnel/handshakes`);
    const { handshakes } = (await answer.json()) as {
      handshakes: { accepted: boolean; endpoint: string }[];
    };
    const endpoint = connected.activeProfile?.lastSuccessfulEndpoint;
    expect(handshakes.some((entry) => entry.accepted && entry.endpoint === endpoint)).toBe(true);

    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('idle');
    expect(await phone.bridge.getVpnStatus()).toMatchObject({
      state: 'disconnected',
      leakProtection: 'off',
    });
  });
});
