import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { openSignedIn } from './pages/session';
import { devPost, tunnelHandshakes } from './pages/home';
import { SignInPage } from './pages/SignInPage';
import { devCall } from './pages/updates';

/** The tokens of every request the page sends to the service, with when it was sent. */
function recordBearers(page: Page): { at: number; path: string; bearer: string }[] {
  const sent: { at: number; path: string; bearer: string }[] = [];
  page.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
    if (bearer) sent.push({ at: Date.now(), path: new URL(request.url()).pathname, bearer });
  });
  return sent;
}

test('a session that expires at the service while the stream is up ends within one usage period: sign-in says why, the tunnel is down, the token is not used again', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const sent = recordBearers(page);
  const email = 'expires-streaming@example.com';
  const home = await openSignedIn(page, service, email);
  await expect
    .poll(async () => (await devCall<{ streams: unknown[] }>(service, '/__dev/realtime')).streams)
    .toHaveLength(1);
  await home.connect();
  const { accessToken } = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('oskal.auth.session.v1'))) ?? '{}',
  ) as { accessToken: string };

  await devPost(service, '/__dev/sessions/expire', { access_token: accessToken });
  const expiredAt = Date.now();
  const signIn = new SignInPage(page);
  // The entitlement loop pauses while the stream is up; the usage poll (30 s) is the first to hear.
  await expect(signIn.welcomeButton).toBeVisible({ timeout: 35_000 });
  await expect(page.getByText('Сессия истекла. Войдите в аккаунт заново.')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('oskal.auth.session.v1'))).toBeNull();
  const endedAt = Date.now();

  // Past one period of the short timers: no handshake renewed, no stream, no request under it.
  await page.waitForTimeout(6000);
  const renewed = (await tunnelHandshakes(service)).filter(
    (entry) => (entry as { at?: number }).at! > endedAt,
  );
  expect(renewed).toEqual([]);
  expect((await devCall<{ streams: unknown[] }>(service, '/__dev/realtime')).streams).toEqual([]);
  const afterEnd = sent.filter((request) => request.bearer === accessToken && request.at > endedAt);
  expect(afterEnd).toEqual([]);
  // The one renewal it tried, and no string of refused requests before it.
  const refusedMeanwhile = sent.filter(
    (request) => request.bearer === accessToken && request.at > expiredAt,
  );
  expect(refusedMeanwhile.filter((request) => request.path === '/v1/auth/refresh')).toHaveLength(1);
});
