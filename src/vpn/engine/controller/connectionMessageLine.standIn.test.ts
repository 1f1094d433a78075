/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { technicalWorksMessage } from '@/platform/technicalWorks';

import { standInHarness } from '@test-support/engine/standInHarness';

import { unreadableVpnAnswerMessage } from './connectionMessages';

const standIn = standInHarness();

/**
 * Spelled out here rather than imported, so a change to the wording the user sees fails these
 * cases.
 */
const didNotConnect = 'VPN не подключился';
const proxyPage =
  '<html><head><title>500 Internal Server Error</title></head><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>';

describe('the connection message line reads Russian only', () => {
  // The two 403 rows show that the status alone doesn't choose the text: an HTML page gives the
  // general message, while a JSON body with the code `subscription_required` gives the
  // subscription text. A 200 answer with JSON cut off in the middle counts as unreadable, not as a
  // refusal.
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
      unreadableVpnAnswerMessage,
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
    // The launch comes before the fault is set, so signing in runs against a healthy service and
    // the power press is what meets the fault.
    const { controller } = await standIn.signedInLaunch('rider@example.com');
    await devControl(standIn.service, 'faults', {
      body: { pattern: '/v1/vpn/profile', ...fault },
      fetch: nodeHttpFetch,
    });

    await controller.handlePowerPress();
    const { vpnError, connectionPhase } = controller.getSnapshot();
    // The exact phase is left open; what matters is that a broken profile answer never ends as
    // connected.
    expect(connectionPhase).not.toBe('connected');
    // An exact comparison, so a message with a piece of the service's English text or HTML added
    // to it would fail too.
    expect(vpnError).toBe(shown);
  });
});
