/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../../../devservice/server';
import { startDevService } from '../../../../devservice/server';
import { nodeHttpFetch } from '@/native/nodeHttpFetch';
import { loopbackFetch } from '@/platform/testing/loopbackFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';

import {
  vpnApplicationRoutingModeKey,
  vpnSelectedApplicationsKey,
} from '../settings/connectionSettings';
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

describe('connection against the stand-in, relaunched and per app', () => {
  const signedIn = async () => {
    const transport = standInTransport(service, loopbackFetch, phone.installation);
    const session = await signInWithEmailCode(transport, service, 'rider@example.com');
    const launch = () => {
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
      return started.controller;
    };
    return { launch };
  };
  const eventually = async (test: () => boolean, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const profileRequests = () => service.context.requests.list({ path: '/v1/vpn/profile' }).length;

  it('after a relaunch connects from the cached profile at once and revalidates it once with the service', async () => {
    const { launch } = await signedIn();
    const first = launch();
    await untilState(first, (state) => state.selectedLocation !== null);
    await first.handlePowerPress();
    expect(first.getSnapshot().connectionPhase).toBe('connected');
    await first.handlePowerPress();
    first.dispose();

    const launchedAt = profileRequests();
    const second = launch();
    // the start-up refresh has asked the service and put the profile into the cache
    await eventually(() => profileRequests() > launchedAt);
    await untilState(second, (state) => state.activeProfile !== null);
    const before = profileRequests();
    await second.handlePowerPress();
    expect(second.getSnapshot().connectionPhase).toBe('connected');
    expect(second.getSnapshot().activeProfile?.source).toBe('local');
    await eventually(() => profileRequests() > before).catch(() => undefined);
    // a little longer, so a second request would have shown up
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(profileRequests() - before).toBe(1);
  });

  it('hands the chosen apps to the tunnel in "only selected apps" mode', async () => {
    await phone.store.setItemAsync(vpnApplicationRoutingModeKey, 'selected');
    await phone.store.setItemAsync(
      vpnSelectedApplicationsKey,
      JSON.stringify(['org.telegram.messenger', 'com.android.chrome']),
    );
    const { launch } = await signedIn();
    const controller = launch();
    await untilState(controller, (state) => state.selectedLocation !== null);
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    expect(phone.tunnel.connectLog()).toEqual([
      expect.objectContaining({
        applications: ['com.android.chrome', 'org.telegram.messenger'],
        onlySelected: true,
      }),
    ]);
  });
});
