import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { signInByEmail } from './pages/session';
import { devPost, tunnelHandshakes, vpnDevices } from './pages/home';
import { SignInPage } from './pages/SignInPage';
import { devCall } from './pages/updates';

// The browser's notification permission plays the phone's: push messages reach this user.
test.use({ permissions: ['notifications'] });

/** What a sign-out removes, whatever wrote it last. */
const sessionKeys = [
  'oskal.auth.session.v1',
  'oskal.auth.session.history.v1',
  'oskal.auth.pkce.state',
  'oskal.auth.pkce.verifier',
  'oskal.entitlement.v1',
  'oskal.vpn.devices.v1',
  'oskal.vpn.locations.v1',
  'oskal.vpn.hot_profiles.v1',
  'oskal.vpn.psk-rotation.staged.v1',
  'oskal.vpn.connection_story.v1',
];

interface SentRequest {
  at: number;
  path: string;
  bearer: string;
}

/** Every service request the page sends, with the token it carries. */
function recordRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    const address = new URL(request.url());
    // The device event poll and the latency probes go through the tunnel module.
    const polls = ['/__dev/vpn/push', '/__dev/tunnel/ping'];
    if (
      !address.pathname.startsWith('/v1/') &&
      !polls.some((poll) => address.pathname.startsWith(poll))
    )
      return;
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1] ?? '';
    sent.push({ at: Date.now(), path: address.pathname, bearer });
  });
  return sent;
}

const storedSession = async (page: Page) =>
  JSON.parse(
    (await page.evaluate(() => localStorage.getItem('oskal.auth.session.v1'))) ?? '{}',
  ) as { accessToken?: string; user?: { id: string } };

test('after a sign-out in the middle of work nothing of the session is left, and the next account starts clean', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const sent = recordRequests(page);
  await new SignInPage(page).goto(service);
  const home = (await signInByEmail(page, service, 'first-owner@example.com', { fromStart: false }))
    .home;
  await home.connect();
  const { accessToken: firstToken = '', user: firstUser } = await storedSession(page);
  expect(firstToken).not.toBe('');

  // A key rotation staged by push, and account reads still on their way when the user leaves.
  await expect
    .poll(async () => (await vpnDevices(service))[0] as unknown as { push_token_length?: number })
    .toMatchObject({ push_token_length: expect.any(Number) });
  const [firstDevice] = await vpnDevices(service);
  await devCall(service, `/__dev/vpn/devices/${firstDevice.id}/psk-rotation`, { graceMs: 60_000 });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('oskal.vpn.psk-rotation.staged.v1')), {
      timeout: 15_000,
    })
    .not.toBeNull();
  for (const pattern of [
    '/v1/billing/entitlement',
    '/v1/devices',
    '/v1/devices/usage',
    '/v1/vpn/profile',
    '/v1/locations',
  ])
    await devPost(service, '/__dev/faults', { pattern, delayMs: 2500 });
  await devPost(service, '/__dev/realtime/emit', {
    email: 'first-owner@example.com',
    type: 'customer.resync',
  });

  await home.settingsButton.click();
  await page.getByRole('button', { name: /^Выйти/ }).click();
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  const signedOutAt = Date.now();
  // Past the late answers and past one period of every short timer (device events: 5 s).
  await page.waitForTimeout(6000);

  const stored = await page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
  );
  expect(Object.keys(stored).filter((key) => sessionKeys.includes(key))).toEqual([]);
  const holdingAccount = Object.entries(stored)
    .filter(([, value]) => value?.includes(firstToken) || value?.includes('first-owner@'))
    .map(([key]) => key);
  expect(holdingAccount).toEqual([]);

  // No tunnel: nothing renews a handshake; no stream, no poll, no request under the old token.
  const renewed = (await tunnelHandshakes(service)).filter(
    (entry) => (entry as { at?: number }).at! > signedOutAt,
  );
  expect(renewed).toEqual([]);
  const { streams } = await devCall<{ streams: unknown[] }>(service, '/__dev/realtime');
  expect(streams).toEqual([]);
  const sessionWork = (request: SentRequest) =>
    request.at > signedOutAt && (request.bearer !== '' || request.path.startsWith('/__dev/'));
  expect(sent.filter(sessionWork)).toEqual([]);

  await fetch(`${service.url}/__dev/faults`, { method: 'DELETE' });
  const second = (
    await signInByEmail(page, service, 'second-owner@example.com', { fromStart: false })
  ).home;
  await second.connect();
  await expect(second.vpnError).toBeHidden();
  await page.waitForTimeout(1500);
  expect(
    sent.filter((request) => request.bearer === firstToken && request.at > signedOutAt),
  ).toEqual([]);
  // The next account's device has its own key, and its tunnel shook hands with that key.
  const devices = await vpnDevices(service);
  const secondDevice = devices.find((device) => device.id !== firstDevice.id)!;
  expect(secondDevice.public_key).toBeTruthy();
  expect(secondDevice.public_key).not.toBe(firstDevice.public_key);
  const accepted = (await tunnelHandshakes(service)).filter((entry) => entry.accepted);
  expect(accepted.at(-1)?.publicKey).toBe(secondDevice.public_key);
  // The route memory is kept per user: what the next one finds is its own.
  const routes =
    (await page.evaluate(() => localStorage.getItem('oskal.vpn.dynamic_routes.v1'))) ?? '';
  expect(routes).not.toContain(firstUser!.id);
  expect(routes).not.toContain(firstDevice.id);
  await second.screenshot('after-sign-out-next-account');
});

test('a session revoked at the service while connected ends with the working route still trusted', async ({
  page,
  service,
}) => {
  await devPost(service, '/__dev/resilience', { mode: 'routes' });
  await new SignInPage(page).goto(service);
  const home = (
    await signInByEmail(page, service, 'revoked-live@example.com', { fromStart: false })
  ).home;
  await home.connect();
  const routeMemory = () =>
    page.evaluate(() => localStorage.getItem('oskal.vpn.dynamic_routes.v1'));
  await expect.poll(routeMemory).toContain('lastSuccessAt');
  const before = await routeMemory();

  await devPost(service, '/__dev/sessions/revoke', {
    access_token: (await storedSession(page)).accessToken,
  });
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await routeMemory()).toBe(before);
});
