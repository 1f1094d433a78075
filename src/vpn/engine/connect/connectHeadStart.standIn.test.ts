/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

interface Logged {
  method: string;
  path: string;
}

/**
 * Gives the service's log in its own order as "METHOD /path". The query is cut off, so a route
 * matches whatever parameters it was asked with, and positions and repeats can be compared
 * directly.
 */
async function requestLog(): Promise<string[]> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/requests`);
  const { requests } = (await answer.json()) as { requests: Logged[] };
  return requests.map((entry) => `${entry.method} ${entry.path.split('?')[0]}`);
}

const control = (path: string, body: unknown) =>
  nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('a first connect after the launch', () => {
  it('has its device list, identity challenge and policy asked for with the session, beside the catalog, and asks for no second challenge', async () => {
    const account = await standIn.signIn('head-start@example.com');
    // A slow catalog: what the launch asks for ahead is answered while it is still out.
    await control('faults', { pattern: '/v1/locations', delayMs: 300 });
    // Signing in already leaves entries in the log. Its length here is the baseline, so the slice
    // below holds only what the launch and the press asked for.
    const signedIn = (await requestLog()).length;
    const { controller } = await standIn.launch(account, { deviceIdentity: true });
    await controller.handlePowerPress();
    await untilState(controller, (state) => state.connectionPhase === 'connected');

    const launch = (await requestLog()).slice(signedIn);
    const catalogAnswered = launch.indexOf('GET /v1/locations');
    for (const route of [
      'GET /v1/devices',
      'POST /v1/devices/identity-challenge',
      'GET /v1/resilience/policy',
    ]) {
      // A missing route gives -1 and fails the first half; a catalog never asked for gives -1 and
      // fails the second. The route sits in the compared pair so that a failure names it.
      const at = launch.indexOf(route);
      expect([route, at >= 0 && at < catalogAnswered]).toEqual([route, true]);
    }
    // The challenge asked ahead is the one the registration carried.
    for (const route of ['POST /v1/devices/identity-challenge', 'POST /v1/devices/register']) {
      expect([route, launch.filter((entry) => entry === route).length]).toEqual([route, 1]);
    }
  });

  it('has the catalog and the device lookup asked for beside the entitlement when the session is restored, each once', async () => {
    const account = await standIn.signIn('warm-up@example.com');
    // The entitlement answers late: nothing a first connect needs may wait for it.
    await control('faults', { pattern: '/v1/billing/entitlement', delayMs: 400 });
    const signedIn = (await requestLog()).length;
    // Left unawaited on purpose: the log has to be read while the entitlement is still held back
    // for 400 ms.
    const launching = standIn.launch(account, { warmUpSession: true, deviceIdentity: true });
    let launched = false;
    // Turns the pending launch into a flag that can be read without waiting for it.
    void launching.then(() => {
      launched = true;
    });
    const early = ['GET /v1/locations', 'GET /v1/devices', 'POST /v1/devices/identity-challenge'];
    let sentSoFar: string[] = [];
    const sent = async () => (await requestLog()).slice(signedIn);
    // Asks for the log again every 10 ms until all three routes are in it. A route that is never
    // sent shows up as the test running out of time.
    while (!early.every((route) => sentSoFar.includes(route))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      sentSoFar = await sent();
    }
    // Only an answered entitlement lets the launch select a location and settle.
    expect(launched).toBe(false);
    const { controller } = await launching;
    await controller.handlePowerPress();
    await untilState(controller, (state) => state.connectionPhase === 'connected');
    // Read again after the connect, so a repeat caused by the press would be counted too.
    const first = (await requestLog()).slice(signedIn);
    // The slice leaves the identity challenge alone, so the exact count covers the entitlement,
    // the catalog and the challenge.
    for (const route of ['GET /v1/billing/entitlement', 'GET /v1/locations', ...early.slice(2)]) {
      expect([route, first.filter((entry) => entry === route).length]).toEqual([route, 1]);
    }
  });
});
