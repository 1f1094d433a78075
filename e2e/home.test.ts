import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { openSignedIn, signInByEmail } from './pages/session';
import { devPost, requestsTo, settledRequestsTo, tunnelHandshakes, vpnDevices } from './pages/home';

const technicalWorks =
  'Идут технические работы. Мы уже переключаем сервисы, попробуйте через пару минут.';

// The stand-in's catalog picks Moscow first (lowest latency); Amsterdam is the next choice.
const moscow = { id: 'ru-mow', endpoint: '127.0.0.1:51823' };
const amsterdam = { id: 'nl-ams', endpoint: '127.0.0.1:51820' };
/**
 * Marked unhealthy in the failover test, which leaves Moscow and Amsterdam as the two candidates.
 */
const otherLocations = ['de-fra', 'fi-hel', 'pl-waw', 'tr-ist', 'us-nyc'];

/**
 * Returns the public key of the first device the service lists. An empty list gives undefined, so
 * the expectation fails here with a clear message before the property is read.
 */
async function deviceKey(service: DevService): Promise<string> {
  const [device] = await vpnDevices(service);
  expect(device?.public_key).toBeTruthy();
  return device.public_key!;
}

test('signs in, connects with a handshake the service saw, and disconnects', async ({
  page,
  service,
}) => {
  const home = (await signInByEmail(page, service, 'first@example.com')).home;
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас Москва\./);
  await home.screenshot('idle');

  await home.connect();
  await home.screenshot('connected');
  const key = await deviceKey(service);
  const handshakes = await tunnelHandshakes(service);
  // The label alone could claim a connection that never happened. Matching the key ties an
  // accepted handshake to the device the service registered.
  expect(handshakes.some((entry) => entry.accepted && entry.publicKey === key)).toBe(true);

  await home.disconnect();
  await expect(home.vpnError).toBeHidden();
});

test('the content column fits a narrow phone and stays capped on a desktop', async ({
  page,
  service,
}) => {
  const home = (await signInByEmail(page, service, 'sizes@example.com')).home;
  // Pairs of window width and expected column width. At 360 the margins are 8 on each side, at 390
  // they are 12, and at 1280 the column stops at 430 and leaves 425.
  for (const [width, column] of [
    [360, 344],
    [390, 366],
    [1280, 430],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    // The layout follows the resize with a delay, so the width is polled first, and the positions
    // below are read once it has settled. Precision 0 accepts a difference under half a pixel.
    await expect
      .poll(async () => (await home.locationButton.boundingBox())?.width)
      .toBeCloseTo(column, 0);
    const box = (await home.locationButton.boundingBox())!;
    expect(box.x).toBeCloseTo((width - column) / 2, 0);
    const power = (await home.powerButton.boundingBox())!;
    // The button is checked by its centre, not its edge: 180 in a 360 window, whatever its own
    // width is.
    expect(power.x + power.width / 2).toBeCloseTo(width / 2, 0);
  }
});

test('a silenced endpoint fails over to the next location; with every one silent the line says why', async ({
  page,
  service,
}) => {
  // The connect below may wait up to 60 s and the error up to 90 s, far beyond Playwright's
  // default limit for a test.
  test.setTimeout(150_000);
  // Two locations keep the fallback walk short: each silent endpoint costs a handshake wait.
  for (const id of otherLocations) {
    await devPost(service, `/__dev/locations/${id}/health`, { healthy: false });
  }
  const home = (await signInByEmail(page, service, 'failover@example.com')).home;
  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscow.endpoint });

  await home.pressPower();
  await home.expectPower('Подключено', { timeout: 60_000 });
  const key = await deviceKey(service);
  const handshakes = await tunnelHandshakes(service);
  // Only attempts made with this device's key count. Moscow must appear as tried and not accepted,
  // so a connect that went straight to Amsterdam would fail the first check.
  const ours = handshakes.filter((entry) => entry.publicKey === key);
  expect(ours.some((entry) => entry.endpoint === moscow.endpoint && !entry.accepted)).toBe(true);
  expect(ours.some((entry) => entry.endpoint === amsterdam.endpoint && entry.accepted)).toBe(true);
  await home.disconnect();

  // Moscow is still silenced from the first half, so now neither remaining location answers.
  await devPost(service, '/__dev/tunnel/silence', { endpoint: amsterdam.endpoint });
  await home.pressPower();
  await expect(home.vpnError).toBeVisible({ timeout: 90_000 });
  await expect(home.vpnError).not.toBeEmpty();
  // Anti-leak is on by default: the failed tunnel keeps the leak block until the user lifts it.
  await home.expectPower('Отключить');
  await home.screenshot('error');
  // This press lifts the block and does not start a connect: the button goes from the disconnect
  // label back to the connect label.
  await home.pressPower();
  await home.expectPower('Подключить', { timeout: 15_000 });
});

test('an outage during a connect shows the technical-works line', async ({ page, service }) => {
  const home = (await signInByEmail(page, service, 'outage@example.com')).home;
  // The profile fetched after sign-in fails its handshake, so the connect must ask the service
  // for a fresh one, and the service is down.
  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscow.endpoint });
  // Set after sign-in, which needs a working service itself.
  await devPost(service, '/__dev/outage', { active: true, status: 503 });
  await home.pressPower();
  await expect(home.vpnError).toHaveText(technicalWorks, { timeout: 40_000 });
});

test('after a reload the session is back and a hot profile connects at once, then is revalidated once', async ({
  page,
  service,
}) => {
  const home = (await signInByEmail(page, service, 'reload@example.com')).home;
  // A full connect and disconnect comes before the reload, so the later connect starts with the
  // tunnel down.
  await home.connect();
  await home.disconnect();

  await page.reload();
  await home.expectReady();
  // The start-up refresh may still be on its way when the button is ready.
  const profileRequests = await settledRequestsTo(service, '/v1/vpn/profile');
  // This count is the baseline for the checks below. With 2 requests so far, the connect must
  // bring it to 3 and no further.
  expect(profileRequests).toBeGreaterThan(0);

  await home.connect();
  // the connect waited for no request; the one revalidation it started follows
  await expect.poll(() => requestsTo(service, '/v1/vpn/profile')).toBe(profileRequests + 1);
  // The poll passes at the first moment the count is right, so a second request could still be on
  // its way. Counting again after a pause catches it.
  await page.waitForTimeout(500);
  expect(await requestsTo(service, '/v1/vpn/profile')).toBe(profileRequests + 1);
});

test('with no servers the notice offers the refresh it asks for, and the refreshed catalogue is used', async ({
  page,
  service,
}) => {
  // The fault has to be in place before the app opens, so that its first catalogue request already
  // fails. Home is then opened without waiting for it to be ready.
  await devPost(service, '/__dev/faults', { pattern: '/v1/locations', status: 500 });
  const home = await openSignedIn(page, service, 'no-servers@example.com', { ready: false });
  await expect(page.getByText('Серверы временно недоступны', { exact: false })).toBeVisible();
  await expect(home.locationButton).toBeDisabled();
  await page.screenshot({ path: 'e2e/artifacts/home-no-servers.png' });

  // The fault is removed before the refresh is pressed, or the new request would get the same 500.
  // Since `fetch` resolves on HTTP errors too, the status is checked explicitly.
  const faults = await fetch(`${service.url}/__dev/faults`, { method: 'DELETE' });
  expect(faults.ok).toBe(true);
  await page.getByRole('button', { name: 'Обновить каталог' }).click();
  // A hidden notice would not prove that the new data is in use; the city name and the enabled
  // power button do.
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас Москва\./);
  await expect(page.getByText('Серверы временно недоступны', { exact: false })).toBeHidden();
  await home.expectPower('Подключить');
  await expect(home.powerButton).toBeEnabled();
});
