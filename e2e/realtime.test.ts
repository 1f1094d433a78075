import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { openSignedIn } from './pages/session';
import { devPost, HomePage, requestsTo } from './pages/home';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

/**
 * Must be the key that openSignedIn writes, since a test reads the app's session back through it.
 */
const sessionKey = 'oskal.auth.session.v1';

interface StandInStreams {
  streams: { userId: string }[];
  connects: { status: number }[];
}

async function realtimeState(service: DevService): Promise<StandInStreams> {
  const answer = await fetch(`${service.url}/__dev/realtime`);
  expect(answer.ok).toBe(true);
  return (await answer.json()) as StandInStreams;
}

/** Opens home with a saved session, and waits until its event stream is open. */
async function openSignedInWithStream(
  page: Page,
  service: DevService,
  email: string,
): Promise<{ home: HomePage }> {
  const home = await openSignedIn(page, service, email);
  // A change triggered before the stream is open could go unheard, so this waits; exactly one
  // stream is expected, the one from this page.
  await expect.poll(async () => (await realtimeState(service)).streams.length).toBe(1);
  return { home };
}

test('a plan change at the service shows on home at once, without a reload or a polling period', async ({
  page,
  service,
}) => {
  const email = 'plan-change@example.com';
  const { home } = await openSignedInWithStream(page, service, email);
  // A mark on window is lost on a reload, so finding it later proves that the page stayed the
  // same.
  await page.evaluate(() => {
    (window as { notReloaded?: boolean }).notReloaded = true;
  });
  const before = await requestsTo(service, '/v1/billing/entitlement');
  await expect(page.getByText('Доступ к VPN завершён')).toBeHidden();

  await devPost(service, '/__dev/entitlement', { email, preset: 'expired' });
  // Well inside the 120 s entitlement period: only the event can have brought it.
  await expect(page.getByText('Доступ к VPN завершён')).toBeVisible({ timeout: 5_000 });
  await home.screenshot('plan-expired-by-event');
  // Exactly one request more: the event led to a single fetch of the entitlement.
  expect(await requestsTo(service, '/v1/billing/entitlement')).toBe(before + 1);
  expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);

  await devPost(service, '/__dev/entitlement', { email, preset: 'active' });
  await expect(page.getByText('Доступ к VPN завершён')).toBeHidden({ timeout: 5_000 });
});

test('a plan that ended while the app ran is still ended after a restart', async ({
  page,
  service,
}) => {
  const email = 'ended-then-restart@example.com';
  await openSignedInWithStream(page, service, email);
  await devPost(service, '/__dev/entitlement', { email, preset: 'expired' });
  await expect(page.getByText('Доступ к VPN завершён')).toBeVisible({ timeout: 5_000 });
  const answered = await requestsTo(service, '/v1/billing/entitlement');

  // The phone kept a profile resolved while the plan was active: it must not bring the plan back.
  await page.reload();
  await expect.poll(async () => (await realtimeState(service)).streams.length).toBe(1);
  await expect.poll(() => requestsTo(service, '/v1/billing/entitlement')).toBeGreaterThan(answered);
  await expect(page.getByText('Доступ к VPN завершён')).toBeVisible();
  await expect(page.getByText('Продлить VPN')).toBeVisible();
  const home = new HomePage(page);
  await expect(home.screen).not.toContainText('OSKAL · Pro');
  // A press says why it cannot connect and leaves the internet open.
  await home.pressPower();
  await expect(home.vpnError).toContainText('Подписка не активна');
  await expect(home.powerButton).toHaveAccessibleName(/^Подключить/);
});

test('a session revoked at the service lands on sign-in with the tunnel down', async ({
  page,
  service,
}) => {
  const email = 'revoked@example.com';
  const { home } = await openSignedInWithStream(page, service, email);
  await home.connect();

  // The start renewed the session: the token in use is the stored one.
  const stored = await page.evaluate((key) => localStorage.getItem(key), sessionKey);
  const { accessToken } = JSON.parse(stored ?? '{}') as { accessToken: string };
  await devPost(service, '/__dev/sessions/revoke', { access_token: accessToken });
  const signIn = new SignInPage(page);
  await expect(signIn.welcomeButton).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  expect(await page.evaluate((key) => localStorage.getItem(key), sessionKey)).toBeNull();
  await expect.poll(async () => (await realtimeState(service)).streams.length).toBe(0);

  // Signed in again in the same page, the tunnel module has no tunnel of the earlier session.
  await signIn.openSheet();
  await signIn.requestCode(email);
  await signIn.typeCode(await lastEmailedCode(service, email));
  await signIn.confirm();
  // expectReady also demands the disconnected caption, which is what shows that no tunnel was
  // carried over.
  await home.expectReady();
});

test('a refused stream sends the app through the session check and keeps it signed in when the session lives', async ({
  page,
  service,
}) => {
  const email = 'refused@example.com';
  const { home } = await openSignedInWithStream(page, service, email);
  const refreshes = await requestsTo(service, '/v1/auth/refresh');
  // The list of connects keeps growing, so its length so far marks where to slice: with 1 earlier
  // connect, only entries from index 1 on are compared.
  const earlier = (await realtimeState(service)).connects.length;
  // The refusal is armed before the stream is closed; the other way round, the reconnect could get
  // its 200 at once.
  await devPost(service, '/__dev/realtime/refuse', { times: 1 });
  await devPost(service, '/__dev/realtime/close', { email });

  // The 401 ends that stream; one refresh renews the token and the new token opens a new stream.
  await expect
    .poll(async () =>
      (await realtimeState(service)).connects.slice(earlier).map(({ status }) => status),
    )
    .toEqual([401, 200]);
  expect(await requestsTo(service, '/v1/auth/refresh')).toBe(refreshes + 1);
  await expect(home.screen).toBeVisible();
});
