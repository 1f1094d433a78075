/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../../../devservice/server';
import { devControl } from '../../../../devservice/testing';
import { startDevService } from '../../../../devservice/server';
import { nodeHttpFetch } from '@/native/nodeHttpFetch';
import { loopbackFetch } from '@/platform/testing/loopbackFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { hotVpnProfilesKey } from '@/vpn/service/hotVpnProfileCache';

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

const control = (path: string, body?: unknown, method?: string) =>
  devControl(service, path, { body, method, fetch: nodeHttpFetch });

/**
 * A complete text from the service that passes the app's own checks (AWG3 key, one endpoint) but
 * that the tunnel module refuses to take.
 */
const refusedText = [
  '[Interface]',
  'PrivateKey = not-a-key',
  'HeaderProtectionKey = hpk',
  '',
  '[Peer]',
  'Endpoint = 127.0.0.1:51823',
  '[Relay]',
  '',
].join('\n');

const profileRequests = () => service.context.requests.list({ path: '/v1/vpn/profile' }).length;

async function signedInController(email: string) {
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  const session = await signInWithEmailCode(transport, service, email);
  const launch = launchStandInConnection(
    phone,
    transport,
    new QueryClient({ defaultOptions: queryClientDefaults }),
  );
  launches.push(launch);
  launch.controller.update({
    session,
    appActive: true,
    refreshSession: async () => session,
    signOut: async () => undefined,
  });
  await untilState(launch.controller, (state) => state.selectedLocation !== null);
  return launch.controller;
}

/** The service answers the profile requests with the refused text as its complete config. */
async function refuseNextProfiles(times?: number) {
  await control('faults', {
    pattern: '/v1/vpn/profile',
    method: 'GET',
    status: 200,
    body: { version: 1, config: refusedText },
    ...(times === undefined ? {} : { times }),
  });
}

const storedHotText = async () => (await phone.store.getItemAsync(hotVpnProfilesKey)) ?? '';

describe('a profile the tunnel refuses as invalid', () => {
  it('gives way to a fresh profile within the same press', async () => {
    const controller = await signedInController('refused-once@example.com');
    await refuseNextProfiles(1);
    await controller.handlePowerPress();
    const connected = controller.getSnapshot();
    expect(connected.vpnError).toBeNull();
    expect(connected.connectionPhase).toBe('connected');
    expect(connected.activeProfile?.config).not.toBe(refusedText);
    expect(await storedHotText()).not.toContain('[Relay]');
  });

  it('is not handed out again from any cache: the next press asks the service', async () => {
    const controller = await signedInController('refused-always@example.com');
    await refuseNextProfiles();
    await controller.handlePowerPress();
    await untilState(controller, (state) => state.vpnError !== null);
    expect(controller.getSnapshot().connectionPhase).not.toBe('connected');
    expect(await storedHotText()).not.toContain('[Relay]');

    await control('faults', undefined, 'DELETE');
    const before = profileRequests();
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    expect(profileRequests()).toBeGreaterThan(before);
  });
});
