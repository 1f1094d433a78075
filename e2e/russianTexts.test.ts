/*
 * Checks that Russian screens contain no stray Latin words and that failed requests show Russian
 * messages instead of raw answers. The tests put faults on service paths through devPost, act on
 * the page, wait for the expected text and then scan the page with latinWords, which should come
 * back empty. The scan reads the page once and does not retry, so the wait has to come before it.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { devPost } from './pages/home';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';
import { openSignedIn } from './pages/updates';

const technicalWorks =
  'Идут технические работы. Мы уже переключаем сервисы, попробуйте через пару минут.';
/**
 * An HTML error page of the kind nginx sends. Its title, heading and footer hold Latin words, so
 * showing them on the screen would fail the scan.
 */
const proxyPage = (title: string) =>
  `<html><head><title>${title}</title></head><body><center><h1>${title}</h1></center><hr><center>nginx</center></body></html>`;

/** Names and abbreviations a Russian screen writes in Latin letters. */
const latinAllowed = new Set([
  'OSKAL',
  'VPN',
  'IP',
  'DNS',
  'Email',
  'email',
  'Google',
  'Android',
  'iOS',
  'AmneziaWG',
  'WireGuard',
  'Wi-Fi',
  // Names of the phone's apps in the per-app list.
  'Telegram',
  'Chrome',
  'YouTube',
  'WhatsApp',
  // The about card's technical facts, named as support asks for them.
  'OTA',
  'runtime',
  'API',
  'production',
  // Plan names of the service.
  'Team',
  'Pro',
  'Basic',
]);

/**
 * The Latin words of the page's text that are not names. Values the screen shows as data (an
 * address, a package name, a version, a build, a number with its unit) are left out.
 */
async function latinWords(page: Page): Promise<string[]> {
  // `innerText` leaves out text hidden by styles and what is typed into fields, so placeholders
  // and accessible names aren't checked either.
  const text = await page.evaluate(() => document.body.innerText);
  const found = new Set<string>();
  // Trailing punctuation is cut before the data check: `VPN.` is still scanned as a word, while
  // `com.example.app` with its inner dots and `120ms` with its digits are skipped whole.
  for (const token of text.split(/\s+/)) {
    // Package names, addresses and versions are data, not words.
    if (/[\d@.]/.test(token.replace(/[.,:;!?…»)]+$/, ''))) continue;
    // A longer match must begin and end with a letter, so `Wi-Fi` stays in one piece and
    // `VPN-сервер` gives `VPN`. The second alternative picks up single letters.
    for (const word of token.match(/[A-Za-z][A-Za-z-]*[A-Za-z]|[A-Za-z]/g) ?? []) {
      if (!latinAllowed.has(word)) found.add(word);
    }
  }
  return [...found];
}

test('the sign-in sheet shows no service answer as it came', async ({ page, service }) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();

  // Each case holds the fault to set, the address to type and the message expected; null sets no
  // fault, since there the address itself is wrong.
  const cases: [Record<string, unknown> | null, string, string][] = [
    [
      { status: 500, bodyText: proxyPage('500 Internal Server Error') },
      'user@example.com',
      technicalWorks,
    ],
    [
      { status: 200, bodyText: '{"challenge_id":', contentType: 'application/json' },
      'user@example.com',
      'Не удалось отправить код.',
    ],
    [
      { status: 403, bodyText: proxyPage('403 Forbidden') },
      'user@example.com',
      'Не удалось отправить код.',
    ],
    [null, 'not-an-address', 'Проверьте адрес email: в нём ошибка.'],
  ];
  for (const [fault, email, shown] of cases) {
    if (fault) {
      // `times: 1` keeps the fault to one request, so that it is spent on this case's click and
      // not left for the next.
      await devPost(service, '/__dev/faults', {
        pattern: '/v1/auth/email-otp/request',
        times: 1,
        ...fault,
      });
    }
    await signIn.emailField.fill(email);
    await signIn.mainButton.click();
    await expect(signIn.error).toHaveText(shown);
    expect(await latinWords(page)).toEqual([]);
  }
  await page.screenshot({ path: 'e2e/artifacts/russian-texts-sign-in.png' });
});

test('a code confirmation answered with what is not JSON says the code was not confirmed', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  await signIn.requestCode('confirm@example.com');
  // The status is 200 and the code typed below is the one e-mailed, so the cut-off JSON is what
  // has to make the confirmation fail.
  await devPost(service, '/__dev/faults', {
    pattern: '/v1/auth/email-otp/confirm',
    times: 1,
    status: 200,
    bodyText: '{"access_token":',
    contentType: 'application/json',
  });
  await signIn.typeCode(await lastEmailedCode(service, 'confirm@example.com'));
  await signIn.confirm();
  await expect(signIn.error).toHaveText('Не удалось подтвердить код. Попробуйте ещё раз.');
  expect(await latinWords(page)).toEqual([]);
});

test('home names an access status it could not read, not missing servers', async ({
  page,
  service,
}) => {
  // Set before the app opens, so that its first request for the entitlement can already meet the
  // fault.
  await devPost(service, '/__dev/faults', { pattern: '/v1/billing/entitlement', status: 500 });
  await openSignedIn(page, service, 'no-status@example.com', { ready: false });
  await expect(
    page.getByText(
      'Не удалось узнать статус доступа к VPN. Проверьте интернет — приложение повторит запрос само.',
    ),
  ).toBeVisible();
  // Checked after the status message is up; on a page still loading, an absence would prove
  // little.
  await expect(page.getByText(/Серверы временно недоступны/)).toHaveCount(0);
  expect(await latinWords(page)).toEqual([]);
});

test('the home message line shows a proxy page in Russian', async ({ page, service }) => {
  // From the start, so that no profile is cached before the press.
  await devPost(service, '/__dev/faults', {
    pattern: '/v1/vpn/profile',
    status: 500,
    bodyText: proxyPage('500 Internal Server Error'),
  });
  const home = await openSignedIn(page, service, 'proxy@example.com');
  await home.pressPower();
  await expect(home.vpnError).toHaveText(technicalWorks);
  expect(await latinWords(page)).toEqual([]);
  await home.screenshot('proxy-page');
});

test('every screen writes Russian, apart from names', async ({ page, service }) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  // The second argument names the screen in a failure, since the same check is repeated across
  // this test.
  expect(await latinWords(page), 'welcome').toEqual([]);
  await signIn.openSheet();
  expect(await latinWords(page), 'sign-in sheet').toEqual([]);

  const home = await openSignedIn(page, service, 'words@example.com');
  expect(await latinWords(page), 'home').toEqual([]);
  await home.connect();
  expect(await latinWords(page), 'home, connected').toEqual([]);
  await home.disconnect();

  const screens: [string, string][] = [
    ['/settings', 'settings-screen'],
    ['/vpn-applications', 'vpn-applications-screen'],
    ['/update-center', 'update-center'],
    ['/connection-story', 'connection-story-screen'],
  ];
  for (const [route, testId] of screens) {
    await page.goto(`${service.url}${route}`);
    await expect(page.getByTestId(testId)).toBeVisible();
    // What the screen loads after it first shows (versions, the app list, the update check).
    await page.waitForTimeout(800);
    expect(await latinWords(page), route).toEqual([]);
  }
});
