/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../../../devservice/server';
import { startDevService } from '../../../../devservice/server';
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@/native/nodeHttpFetch';
import { technicalWorksMessage } from '@/platform/technicalWorks';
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

const didNotConnect = 'VPN не подключился';
const proxyPage =
  '<html><head><title>500 Internal Server Error</title></head><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>';

describe('the connection message line reads Russian only', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a proxy’s HTML page', { status: 500, bodyText: proxyPage }, technicalWorksMessage],
    [
      'a proxy’s refusal page',
      { status: 403, bodyText: '<html><body>403 Forbidden</body></html>' },
      didNotConnect,
    ],
    [
      'a cut-off profile answer',
      { status: 200, bodyText: '{"config":"[Interface]', contentType: 'application/json' },
      didNotConnect,
    ],
    [
      'an English refusal of the service',
      {
        status: 400,
        body: {
          code: 'invalid_request',
          message: 'routing_mode must be full_tunnel or all_except_ru',
        },
      },
      didNotConnect,
    ],
    [
      'a service that stopped the account’s access',
      {
        status: 403,
        body: { code: 'subscription_required', message: 'subscription is not active' },
      },
      'Подписка не активна.',
    ],
  ])('when the profile request meets %s', async (_case, fault, shown) => {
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
    await devControl(service, 'faults', {
      body: { pattern: '/v1/vpn/profile', ...fault },
      fetch: nodeHttpFetch,
    });

    await controller.handlePowerPress();
    const { vpnError, connectionPhase } = controller.getSnapshot();
    expect(connectionPhase).not.toBe('connected');
    expect(vpnError).toBe(shown);
  });
});
