/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

/**
 * The tests compare the raw stored value under this key before and after the fall, so a rewrite
 * that changes even one character of it fails them.
 */
const dynamicRoutesKey = 'oskal.vpn.dynamic_routes.v1';

async function diagnosticsReasons(): Promise<string[]> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/vpn/reports`);
  const { diagnostics } = (await answer.json()) as { diagnostics: { body: { reason: string } }[] };
  return diagnostics.map((entry) => entry.body.reason);
}

/**
 * Real time has to pass here: the checks that follow are about things that must not happen, and
 * without the wait they could pass before a late report or write had arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

it('a sign-out while connected is no broken tunnel: no unexpected-disconnect report, no route marked failed', async () => {
  await nodeHttpFetch(`${standIn.service.url}/__dev/resilience`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: 'routes' }),
  });
  const launch = await standIn.signedInLaunch('leaving@example.com', {
    inputs: () => ({
      // as the session provider does: the tunnel goes down (its block released) before the
      // controller is torn down, so the controller still hears the tunnel fall
      signOut: async () => {
        await standIn.phone.bridge.disconnectVpn({ releaseAntiLeak: true });
      },
    }),
  });
  const { controller } = launch;
  await controller.handlePowerPress();
  expect(controller.getSnapshot().connectionPhase).toBe('connected');
  await settle();
  const routesBefore = await standIn.phone.store.getItemAsync(dynamicRoutesKey);

  // The session lifecycle marks the session as ending before it calls signOut, and a fall under
  // that mark is published without being judged; true comes back only if signOut did not throw.
  await expect(controller.handleSignOut()).resolves.toBe(true);
  await settle();
  launch.dispose();

  expect((await standIn.phone.bridge.getVpnStatus()).state).toBe('disconnected');
  expect(await diagnosticsReasons()).not.toContain('native_unexpected_disconnect');
  expect(await standIn.phone.store.getItemAsync(dynamicRoutesKey)).toBe(routesBefore);
});

it('a sign-out the controller did not start (a revoked session, the realtime stream) judges no fall either', async () => {
  await nodeHttpFetch(`${standIn.service.url}/__dev/resilience`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: 'routes' }),
  });
  // This test does not call handleSignOut, so the ending mark it sets cannot be what keeps this
  // fall from being judged.
  const launch = await standIn.signedInLaunch('revoked-elsewhere@example.com');
  await launch.controller.handlePowerPress();
  expect(launch.controller.getSnapshot().connectionPhase).toBe('connected');
  await settle();
  const routesBefore = await standIn.phone.store.getItemAsync(dynamicRoutesKey);

  // The session provider takes the tunnel down first; the controller goes only afterwards.
  await standIn.phone.bridge.disconnectVpn({ releaseAntiLeak: true });
  // Waits before dispose, so the controller is still live when the status event of the fall
  // reaches it.
  await settle();
  launch.dispose();

  expect(await diagnosticsReasons()).not.toContain('native_unexpected_disconnect');
  expect(await standIn.phone.store.getItemAsync(dynamicRoutesKey)).toBe(routesBefore);
});
