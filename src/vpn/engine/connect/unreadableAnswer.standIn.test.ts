/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { standInHarness } from '@test-support/engine/standInHarness';

import { unreadableVpnAnswerMessage } from '../controller/connectionMessages';

const standIn = standInHarness();

const control = (path: string, body?: unknown, method?: string) =>
  devControl(standIn.service, path, { body, method, fetch: nodeHttpFetch });

describe('a connect whose service answer is not JSON', () => {
  it.each([
    ['the device registration', '/v1/devices/register', '<html>502 Bad Gateway</html>'],
    ['the profile', '/v1/vpn/profile', '<html>502 Bad Gateway</html>'],
  ])('says that %s answer could not be read', async (_case, pattern, bodyText) => {
    // The pattern's length gives each case an account of its own: 20 for the registration path, 15
    // for the profile path.
    const { controller } = await standIn.signedInLaunch(`${pattern.length}@example.com`);
    // With status 200 the answer counts as a success by its status, so it is the HTML body alone
    // that leads to the unreadable-answer message.
    await control('faults', {
      pattern,
      status: 200,
      bodyText,
      contentType: 'text/html',
      times: 100,
    });
    await controller.handlePowerPress();
    expect(controller.getSnapshot()).toMatchObject({
      connectionPhase: 'idle',
      vpnError: unreadableVpnAnswerMessage,
    });
    // The same controller presses again once the fault is gone: the failed connect must leave it
    // usable, and the success must clear the old message.
    await control('faults', undefined, 'DELETE');
    await controller.handlePowerPress();
    expect(controller.getSnapshot()).toMatchObject({
      connectionPhase: 'connected',
      vpnError: null,
    });
  });
});
