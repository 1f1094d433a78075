/*
 * Checks the diagnostic reports that reach the service and how the app handles a session ended
 * there. The first test collects the session's secrets from storage, profile answers and the
 * sign-in, provokes an error that repeats several of them, then counts each one in the reports and
 * on the story screen. The second expires the session and expects the sign-in page to say so. Both
 * put the page on a controlled clock before signing in, then jump ahead to reach the next
 * entitlement pass without a real wait.
 */
import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { signInByEmail } from './pages/session';
import { devPost } from './pages/home';

/**
 * Two minutes of page time; the jump has to be long enough to reach the next entitlement pass.
 */
const entitlementPeriodMs = 120_000;

interface KeptReport {
  userId: string;
  body: Record<string, unknown>;
}

async function reportsReceived(service: DevService): Promise<KeptReport[]> {
  const answer = await fetch(`${service.url}/__dev/vpn/reports`);
  return ((await answer.json()) as { diagnostics: KeptReport[] }).diagnostics;
}

async function untilReport(service: DevService, reason: string): Promise<KeptReport> {
  let found: KeptReport | undefined;
  await expect
    .poll(
      async () => {
        found = (await reportsReceived(service)).find((entry) => entry.body.reason === reason);
        return found !== undefined;
      },
      { message: `a "${reason}" report`, timeout: 15_000 },
    )
    .toBe(true);
  // The poll ends without throwing only after a report was found, so the value is set here.
  return found!;
}

/**
 * With nothing stored, the text "null" is parsed and the result is null.
 */
const storedSession = async (page: Page) =>
  JSON.parse(
    (await page.evaluate(() => localStorage.getItem('oskal.auth.session.v1'))) ?? 'null',
  ) as { accessToken: string } | null;

test('no report the service receives carries a secret of the session', async ({
  page,
  service,
}) => {
  // Must precede the app's start so that its timers are created on the controlled clock.
  await page.clock.install();
  const email = 'secrets@example.com';
  const profiles: { config?: string; preshared_key?: string }[] = [];
  // Registered before sign-in so that no profile answer is missed. A body that isn't JSON becomes
  // an empty entry instead of an unhandled rejection.
  page.on('response', async (response) => {
    if (!response.url().includes('/v1/vpn/profile') || !response.ok()) return;
    profiles.push((await response.json().catch(() => ({}))) as never);
  });

  const { home, code } = await signInByEmail(page, service, email);
  await home.connect();
  const accessToken = (await storedSession(page))?.accessToken ?? '';
  const privateKey = await page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('oskal.tunnel.keyPair.v1') ?? '{}') as {
          privateKey?: string;
        }
      ).privateKey ?? '',
  );
  // Waiting for these two puts the reports of an ordinary connection into the scan as well.
  await untilReport(service, 'vpn_connect_timing');
  await untilReport(service, 'vpn_connected_heartbeat');

  // A forced failure whose message repeats every secret: the next entitlement pass meets it.
  await devPost(service, '/__dev/faults', {
    pattern: '/v1/billing/entitlement',
    status: 500,
    body: {
      code: 'internal',
      message: `Отказ для ${email}: Bearer ${accessToken}, код ${code}, ключ ${privateKey}`,
    },
    times: 1,
  });
  await page.clock.fastForward(entitlementPeriodMs);
  const failure = await untilReport(service, 'entitlement_fetch_failed');
  // In the pattern below "Bearer" and "код" disappear together with the values after them, while
  // "ключ" stays and only its value is replaced.
  expect(failure.body.status).toBe('error');
  // The report is still useful: the failure's words are kept, only the secrets are cut out.
  expect((failure.body.samples as Record<string, unknown>).entitlement_error).toMatch(
    /^Отказ для \[redacted\]: \[redacted\], \[redacted\], ключ \[redacted\]$/,
  );

  const presharedKey = profiles.find((profile) => profile.preshared_key)?.preshared_key ?? '';
  const config = profiles.find((profile) => profile.config)?.config ?? '';
  const secrets = { accessToken, privateKey, presharedKey, email, code };
  for (const [name, value] of Object.entries(secrets)) {
    // A secret that was never captured is empty text and would make the scan meaningless, so it
    // fails here by name.
    expect(value.length, `${name} is known to the test`).toBeGreaterThan(4);
  }
  // The user's own view of it, with the report it would send, is scanned with the same list.
  await page.goto(`${service.url}/connection-story`);
  await expect(page.getByTestId('connection-story-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Показать отчёт', exact: true }).click();
  const reportText = page.getByTestId('story-report-text');
  // Each try moves the page's timers on by one second and then looks briefly, until the report
  // text is there.
  await expect(async () => {
    await page.clock.runFor(1000);
    await expect(reportText).toContainText('user_report', { timeout: 500 });
  }).toPass({ timeout: 20_000 });
  const screenText = await page.getByTestId('connection-story-screen').innerText();
  const received = JSON.stringify(await reportsReceived(service)) + screenText;
  // Two occurrences split a text into three pieces, hence the minus one. Digits of the code inside
  // a longer number are taken off again: code 4821 in 1748213 counts 1 - 1 = 0.
  const occurrences = (secret: string) =>
    received.split(secret).length - 1 - (secret === code ? digitNeighbours(received, code) : 0);
  // Comparing all counts at once makes a failure name each leaked secret without printing its
  // value.
  expect(
    Object.fromEntries(Object.entries(secrets).map(([name, value]) => [name, occurrences(value)])),
  ).toEqual({ accessToken: 0, privateKey: 0, presharedKey: 0, email: 0, code: 0 });
  expect(received).not.toContain('[Interface]');
  // Skipped when no profile answer carried a config, because empty text is found in any string.
  if (config) expect(received).not.toContain(config);
  // Every body the app built was one the service accepts.
  const answer = await fetch(`${service.url}/__dev/requests?path=/v1/diagnostics/client`);
  const { requests } = (await answer.json()) as { requests: { status: number }[] };
  // The timing, heartbeat and failure reports already make three, so a smaller number means that
  // the request log wasn't read properly.
  expect(requests.length).toBeGreaterThan(2);
  expect(requests.filter((request) => request.status !== 200)).toEqual([]);
});

/** Occurrences of the code inside a longer number (a byte counter, a time), which are not it. */
function digitNeighbours(text: string, code: string): number {
  let count = 0;
  // At the start or end of the text the neighbour is undefined and is treated as no digit.
  for (let at = text.indexOf(code); at !== -1; at = text.indexOf(code, at + 1)) {
    if (/\d/.test(text[at - 1] ?? '') || /\d/.test(text[at + code.length] ?? '')) count += 1;
  }
  return count;
}

test('a session the service ended while connected sends the user to sign in, saying so', async ({
  page,
  service,
}) => {
  await page.clock.install();
  const { home } = await signInByEmail(page, service, 'expired@example.com');
  await home.connect();
  // Read before the expiry, because the app clears the stored session afterwards.
  const accessToken = (await storedSession(page))?.accessToken ?? '';
  await devPost(service, '/__dev/sessions/expire', { access_token: accessToken });

  // The app learns that the session has ended when its next entitlement pass asks the service.
  await page.clock.fastForward(entitlementPeriodMs);
  const line = page.getByTestId('sign-in-session-ended');
  await expect(line).toHaveText('Сессия истекла. Войдите в аккаунт заново.');
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  await page.screenshot({ path: 'e2e/artifacts/diagnostics-session-ended.png' });
});
