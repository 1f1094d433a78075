/*
 * Drives the server picker, as a sheet over home and as a route of its own, against a dev service.
 * Most tests first post a fixed catalog and fixed latencies through serveCatalog, before signing
 * in, so that the app starts from known data. Rows are found by test id and their state is read
 * from accessible names. Two tests also connect and look for the chosen location's endpoint among
 * the accepted tunnel handshakes, which proves that the pick reached the tunnel and not just the
 * screen. The others cover a catalog that fails to load and a picker opened during a switch.
 */
import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { signInByEmail } from './pages/session';
import { devPost, tunnelHandshakes } from './pages/home';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

interface WireLocation {
  id: string;
  country_code: string;
  city: string;
  flag_emoji: string;
  endpoint: string;
  latency_ms: number;
}

/**
 * The port is what tells locations apart in the handshake checks, so each entry needs its own:
 * 51829 can only mean Berlin, 51822 only Helsinki.
 */
const entry = (
  id: string,
  country: string,
  city: string,
  flag: string,
  port: number,
  latency: number,
): WireLocation => ({
  id,
  country_code: country,
  city,
  flag_emoji: flag,
  endpoint: `127.0.0.1:${port}`,
  latency_ms: latency,
});

// By the catalog Berlin is fastest; measured from the phone, Helsinki is.
const catalog = [
  entry('nl-ams', 'NL', 'Amsterdam', '🇳🇱', 51820, 60),
  entry('de-fra', 'DE', 'Frankfurt', '🇩🇪', 51821, 45),
  entry('de-ber', 'DE', 'Berlin', '🇩🇪', 51829, 15),
  entry('de-muc', 'DE', 'AWG Munich', '🇩🇪', 51830, 70),
  entry('fi-hel', 'FI', 'Helsinki', '🇫🇮', 51822, 90),
].map((location) => ({
  ...location,
  availability: 'available',
  status: 'healthy',
  healthy_nodes: 2,
  capabilities: ['awg3'],
}));
/**
 * Keys must be ids from the catalog above. The values reverse its ranking on purpose: Berlin goes
 * from 15 to 150 and Helsinki from 90 to 8, so a screen still using catalog numbers shows the
 * wrong winner.
 */
const measured: Record<string, number> = {
  'nl-ams': 64,
  'de-fra': 42,
  'de-ber': 150,
  'de-muc': 88,
  'fi-hel': 8,
};

/**
 * Call it before signing in. The locations are posted first and the latencies after them, one by
 * one, each referring to a location by id.
 */
async function serveCatalog(service: DevService) {
  await devPost(service, '/__dev/locations', { locations: catalog });
  for (const [locationId, latencyMs] of Object.entries(measured)) {
    await devPost(service, '/__dev/locations/latency', { locationId, latencyMs });
  }
}

const sheet = (page: Page) => page.getByTestId('server-picker-sheet');
/**
 * A string test id is matched whole, so 'DE' finds the row and not its
 * 'server-picker-country-DE-mark' child.
 */
const country = (page: Page, code: string) => page.getByTestId(`server-picker-country-${code}`);
const server = (page: Page, id: string) => page.getByTestId(`server-picker-server-${id}`);
/**
 * Reads the number before 'мс' in the row's label: '1 сервер · 8 мс · выбрать' gives 8. A label
 * without one gives NaN, which is not less than anything, so a poll on it keeps waiting.
 */
const latencyOf = async (row: ReturnType<typeof country>) =>
  Number(/(\d+) мс/.exec((await row.getAttribute('aria-label')) ?? '')?.[1]);

test('the picker from home: countries grouped with measured latencies, a country of several opened, a server picked and connected to', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await serveCatalog(service);
  const home = (await signInByEmail(page, service, 'picker@example.com')).home;
  // the sheet shows the list of the moment it opens: wait for the phone's own measurements
  await expect(home.locationButton).toContainText('150 мс');

  await home.locationButton.click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('Выберите сервер')).toBeVisible();
  await expect(page.getByTestId('server-picker-auto')).toHaveAccessibleName(
    'Автоматически. Лучший сервер среди всех стран',
  );
  // countries in catalog order (the app orders it by priority, then id), each with its count and the best server's latency as measured
  await expect(country(page, 'NL')).toHaveAccessibleName(
    /^Нидерланды\. 1 сервер · \d+ мс · выбрать$/,
  );
  // The last words of the label tell what a press does: a country with several servers opens its
  // list, one with a single server is picked at once. The number is left open because it is
  // measured.
  await expect(country(page, 'DE')).toHaveAccessibleName(
    /^Германия\. 3 сервера · \d+ мс · открыть список$/,
  );
  await expect(country(page, 'FI')).toHaveAccessibleName(
    /^Финляндия\. 1 сервер · \d+ мс · выбрать$/,
  );
  // measured, not the catalog's: Helsinki's 90 ms became about 8
  await expect.poll(() => latencyOf(country(page, 'FI'))).toBeLessThan(20);
  const rows = await page.locator('[data-testid^="server-picker-country-"]').all();
  const order = await Promise.all(rows.map((row) => row.getAttribute('data-testid')));
  // The prefix locator also catches the '-mark' elements, which are dropped here. Amsterdam was
  // posted first, so finding NL last shows that the list does not simply follow the posted order.
  expect(order.filter((id) => !id?.endsWith('-mark'))).toEqual([
    'server-picker-country-DE',
    'server-picker-country-FI',
    'server-picker-country-NL',
  ]);
  await page.screenshot({ path: 'e2e/artifacts/server-picker-sheet-390.png' });

  await country(page, 'DE').click();
  await expect(country(page, 'DE')).toHaveAttribute('aria-expanded', 'true');
  // best first (Frankfurt, measured fastest of the three), then by latency
  const servers = page.locator('[data-testid^="server-picker-server-"]');
  // Three is the count for Germany alone: the servers of countries that are still closed are not
  // in the page.
  await expect(servers).toHaveCount(3);
  await expect(server(page, 'de-fra')).toHaveAccessibleName(
    /^Франкфурт\. Доступен · \d+ мс · лучший$/,
  );
  // Munich was posted as 'AWG Munich', yet its row carries a numbered label instead of that name.
  await expect(server(page, 'de-muc')).toHaveAccessibleName(/^Сервер 2\. Доступен · \d+ мс$/);
  await expect(server(page, 'de-ber')).toHaveAccessibleName(/^Berlin\. Доступен · \d+ мс$/);
  await page.setViewportSize({ width: 360, height: 760 });
  await page.screenshot({ path: 'e2e/artifacts/server-picker-sheet-open-360.png' });

  // Berlin is the slowest of the three at 150 ms, so ending up on it shows that a manual pick wins
  // over the best latency.
  await server(page, 'de-ber').click();
  await expect(sheet(page)).toBeHidden();
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас Berlin\./);

  await home.connect();
  const handshakes = await tunnelHandshakes(service);
  // Looks for Berlin's port among all accepted handshakes, since the list may hold others.
  expect(handshakes.filter((h) => h.accepted).map((h) => h.endpoint)).toContain('127.0.0.1:51829');

  // the manual pick carries its check, inside its closed country
  await home.locationButton.click();
  await expect(page.getByTestId('server-picker-country-DE-mark')).toHaveText('✓  ⌄');
  await expect(page.getByTestId('server-picker-auto-mark')).toHaveCount(0);
});

test('automatic choice takes the best location as measured from the phone', async ({
  page,
  service,
}) => {
  await serveCatalog(service);
  const home = (await signInByEmail(page, service, 'auto@example.com')).home;
  await expect(home.locationButton).toContainText('150 мс');
  await home.locationButton.click();
  // Amsterdam is picked by hand first, so that the automatic choice afterwards has something to
  // change. At 64 ms it is not the best location, and a picker that ignored the press would stay
  // on it.
  await country(page, 'NL').click();
  await expect(sheet(page)).toBeHidden();
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас Амстердам\./);

  await home.locationButton.click();
  await page.getByTestId('server-picker-auto').click();
  await expect(sheet(page)).toBeHidden();
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас Хельсинки\./);
  await expect(home.locationButton).toContainText('Автоматически');

  await home.connect();
  const handshakes = await tunnelHandshakes(service);
  // This is Helsinki's port, the lowest measured latency at 8 ms, although the catalog ranks it
  // last with 90.
  expect(handshakes.filter((h) => h.accepted).map((h) => h.endpoint)).toContain('127.0.0.1:51822');
});

test('the picker route: the same body over the live state, an empty list with a failed refresh offers a retry', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await serveCatalog(service);
  await signInByEmail(page, service, 'route@example.com');
  // This is a full page load, so the route has to restore the session and fetch its state without
  // home having been opened first in this page.
  await page.goto(`${service.url}/server-picker`);
  await expect(page.getByTestId('server-picker-screen')).toBeVisible();
  await expect(country(page, 'DE')).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/server-picker-route-390.png' });
  await page.setViewportSize({ width: 360, height: 760 });
  await page.screenshot({ path: 'e2e/artifacts/server-picker-route-360.png' });

  // There is no sheet to close here: a pick on the route leads to the home screen instead.
  await country(page, 'NL').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('home-location-button')).toHaveAccessibleName(
    /^Выбрать локацию\. Сейчас Амстердам\./,
  );
});

test('a catalog that fails to load shows the error state with a retry, not an empty list', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 760 });
  // The fault is in place before sign-in, so the app has no earlier successful load to fall back
  // on.
  await devPost(service, '/__dev/faults', { pattern: '/v1/locations', status: 500 });
  const signInPage = new SignInPage(page);
  await signInPage.goto(service);
  await signInPage.openSheet();
  await signInPage.requestCode('nocatalog@example.com');
  await signInPage.typeCode(await lastEmailedCode(service, 'nocatalog@example.com'));
  await signInPage.confirm();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(
    page.getByText('Серверы временно недоступны. Обновите каталог и попробуйте снова.'),
  ).toBeVisible();

  await page.goto(`${service.url}/server-picker`);
  const retry = page.getByTestId('server-picker-retry');
  await expect(retry).toHaveAccessibleName('Повторить. Не удалось обновить список', {
    timeout: 15_000,
  });
  // With no locations loaded there is nothing to choose from automatically, so that row cannot be
  // pressed either.
  await expect(page.getByTestId('server-picker-auto')).toBeDisabled();
  await page.screenshot({ path: 'e2e/artifacts/server-picker-route-error-360.png' });

  // The fault must be lifted before the retry is pressed, otherwise the second load would fail as
  // the first did.
  await fetch(`${service.url}/__dev/faults`, { method: 'DELETE' });
  await retry.click();
  await expect(country(page, 'NL')).toBeVisible();
  await expect(retry).toHaveCount(0);
});

test('a picker opened while a switch runs shows it busy and takes no second press', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 760 });
  const home = (await signInByEmail(page, service, 'busy@example.com')).home;
  // The connection is made before the delay is set. The delay applies once, so a profile request
  // made while connecting would use it up and the switch would finish too fast to be seen.
  await home.connect();
  // the switch's profile request takes a while
  await devPost(service, '/__dev/faults', { pattern: '/v1/vpn/profile', delayMs: 3000, times: 1 });

  await home.locationButton.click();
  await country(page, 'NL').click();
  await expect(sheet(page)).toBeHidden();
  await home.expectPower('Переключение');

  await home.locationButton.click();
  await expect(page.getByTestId('server-picker-busy')).toBeVisible();
  for (const row of [
    'server-picker-auto',
    'server-picker-country-DE',
    'server-picker-country-FI',
  ]) {
    await expect(page.getByTestId(row)).toBeDisabled();
  }
  await page.screenshot({ path: 'e2e/artifacts/server-picker-sheet-busy-360.png' });
  // A forced click skips Playwright's wait for an enabled element, which would otherwise hang on
  // this disabled row. That the press did nothing shows at the end, where the location is still
  // Amsterdam.
  await page.getByTestId('server-picker-country-DE').click({ force: true });

  // Home is out of a screen reader's reach while the sheet is over it: it is read once closed.
  await expect(page.getByTestId('server-picker-busy')).toBeHidden({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet(page)).toBeHidden();
  await home.expectPower('Подключено');
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас Амстердам\./);
});
