import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { devPost, type HomePage, vpnDevices } from './pages/home';
import { signInByEmail } from './pages/session';

/*
 * The ways a running tunnel dies, each caused with the stand-in's control, as the user sees them.
 * The page's clock is moved on a second at a time, so minutes of the app's time take seconds; the
 * times printed are the page's. Two rows need the service's own clock to move with the app's (a
 * node that refuses handshakes or stops renewing answers its pings, so only the service's usage
 * confirms them): those run in Jest on one faked clock (tunnelFaults.standIn.test.ts).
 */

const moscow = { id: 'ru-mow', city: 'Москва', endpoint: '127.0.0.1:51823' };

const pageNow = (page: Page) => page.evaluate(() => Date.now());

async function connectedHome(page: Page, service: DevService, email: string): Promise<HomePage> {
  await page.clock.install();
  const { home } = await signInByEmail(page, service, email);
  await home.connect();
  // Past the connect's own reads, so the row starts on a settled tunnel.
  await passTime(page, 10_000);
  return home;
}

/** Moves the page's clock on a second at a time, with a moment for the stand-in's answers. */
async function passTime(page: Page, ms: number, until?: () => Promise<boolean>): Promise<boolean> {
  for (let passed = 0; passed < ms; passed += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(25);
    if (until && (await until())) return true;
  }
  return until ? until() : false;
}

/** The page's ms from `from` until the caption is `wanted` (or null within `limitMs`). */
async function timeUntilCaption(
  page: Page,
  home: HomePage,
  from: number,
  wanted: (caption: string) => boolean,
  limitMs: number,
): Promise<number | null> {
  const reached = await passTime(page, limitMs, async () => wanted(await home.powerCaption()));
  return reached ? (await pageNow(page)) - from : null;
}

const seconds = (ms: number | null) => (ms === null ? 'never' : `${Math.round(ms / 1000)} s`);

/** Prints the row and checks the screen left «Подключено» and came back to it. */
async function watchRow(page: Page, home: HomePage, name: string): Promise<void> {
  const from = await pageNow(page);
  const left = await timeUntilCaption(page, home, from, (c) => c !== 'Подключено', 120_000);
  const back = await timeUntilCaption(page, home, from, (c) => c === 'Подключено', 180_000);
  console.log(`${name}: «Подключено» left after ${seconds(left)}, back after ${seconds(back)}`);
  expect(left).not.toBeNull();
  expect(back).not.toBeNull();
  await expect(home.vpnError).toBeHidden();
}

test('an endpoint that goes silent is shown as repaired and moved elsewhere (/__dev/tunnel/silence)', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const home = await connectedHome(page, service, 'row-silence@example.com');
  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscow.endpoint });
  await watchRow(page, home, 'endpoint silenced');
  await expect(home.locationButton).not.toHaveAccessibleName(
    new RegExp(`^Выбрать локацию\\. Сейчас ${moscow.city}\\.`),
  );
});

test('a location taken out of service is left without a press (/__dev/locations/:id/health)', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const home = await connectedHome(page, service, 'row-health@example.com');
  await devPost(service, `/__dev/locations/${moscow.id}/health`, { healthy: false });
  await watchRow(page, home, 'location out of service');
});

test('a tunnel dropped again right after its repair is repaired again at once (/__dev/tunnel/drop)', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const home = await connectedHome(page, service, 'row-second-drop@example.com');
  await devPost(service, '/__dev/tunnel/drop', {});
  const from = await pageNow(page);
  await timeUntilCaption(page, home, from, (c) => c !== 'Подключено', 30_000);
  expect(
    await timeUntilCaption(page, home, from, (c) => c === 'Подключено', 120_000),
  ).not.toBeNull();
  await passTime(page, 4000);
  await devPost(service, '/__dev/tunnel/drop', {});
  await watchRow(page, home, 'a second drop 4 s after a repair');
});

test('three 40 s silences in a quarter of an hour are each shown (/__dev/tunnel/silence on and off)', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const home = await connectedHome(page, service, 'row-three-silences@example.com');
  let shownOnSilentTunnelMs = 0;
  let noticed = 0;
  for (let round = 0; round < 3; round += 1) {
    await passTime(page, 4 * 60_000);
    await home.expectPower('Подключено');
    const endpoint = await activeEndpoint(service);
    await devPost(service, '/__dev/tunnel/silence', { endpoint });
    let left = false;
    for (let second = 0; second < 40; second += 1) {
      await passTime(page, 1000);
      if ((await home.powerCaption()) === 'Подключено') shownOnSilentTunnelMs += 1000;
      else left = true;
    }
    if (left) noticed += 1;
    await devPost(service, '/__dev/tunnel/silence', { endpoint, silent: false });
    await passTime(page, 60_000, async () => (await home.powerCaption()) === 'Подключено');
  }
  console.log(
    `three 40 s silences: ${noticed} of 3 shown; «Подключено» on a silent tunnel ${seconds(shownOnSilentTunnelMs)} of 120 s`,
  );
  expect(noticed).toBe(3);
  await home.expectPower('Подключено');
});

/** The endpoint of the tunnel the stand-in carries now. */
async function activeEndpoint(service: DevService): Promise<string> {
  const answer = await fetch(`${service.url}/__dev/tunnel/active`);
  const { tunnels } = (await answer.json()) as { tunnels: { endpoint: string }[] };
  return tunnels[0]?.endpoint ?? moscow.endpoint;
}

test('a profile whose pre-shared key no node takes ends the press at once with its cause ({damagedProfiles})', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const home = await connectedHome(page, service, 'row-damaged-psk@example.com');
  await home.disconnect();
  const [device] = await vpnDevices(service);
  await devPost(service, `/__dev/vpn/devices/${device.id}`, { damagedProfiles: 99 });
  const from = await pageNow(page);
  await home.pressPower();
  const ended = await timeUntilCaption(page, home, from, (c) => c !== 'Отменить', 60_000);
  console.log(`damaged pre-shared key: the press ended after ${seconds(ended)}`);
  await expect(home.vpnError).toContainText('Сервер VPN не принял ключи VPN-профиля');
});

test('a profile request that hangs ends the press within 30 s with its cause (/__dev/faults delayMs)', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  // Before the sign-in, so that nothing fetched ahead of the press is at hand.
  await devPost(service, '/__dev/faults', { pattern: '/v1/vpn/profile', delayMs: 600_000 });
  await devPost(service, '/__dev/faults', { pattern: '/v1/devices*', delayMs: 600_000 });
  await page.clock.install();
  const { home } = await signInByEmail(page, service, 'row-hanging@example.com');
  const from = await pageNow(page);
  await home.pressPower();
  const ended = await timeUntilCaption(page, home, from, (c) => c !== 'Отменить', 60_000);
  console.log(`hanging profile request: the press ended after ${seconds(ended)}`);
  expect(ended).not.toBeNull();
  expect(ended!).toBeLessThanOrEqual(30_000);
  await expect(home.vpnError).toContainText('не ответил вовремя');
});

test('when every node refuses, the press ends in about 30 s and home says the internet is closed', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const home = await connectedHome(page, service, 'row-all-refuse@example.com');
  await home.disconnect();
  const catalog = (await (await fetch(`${service.url}/__dev/locations`)).json()) as {
    locations: { id: string }[];
  };
  for (const { id } of catalog.locations) {
    await fetch(`${service.url}/__dev/locations/${id}/handshakes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refuse: true }),
    });
  }
  const from = await pageNow(page);
  await home.pressPower();
  const ended = await timeUntilCaption(page, home, from, (c) => c !== 'Отменить', 90_000);
  console.log(`every node refuses: the press ended after ${seconds(ended)}`);
  expect(ended).not.toBeNull();
  await home.expectPower('Отключить');
  await expect(home.powerButton).toHaveAccessibleName(/Интернет закрыт, пока вы не нажмёте кнопку/);
  await page.getByTestId('home-story-caption').click();
  await expect(page.getByTestId('story-timeline')).toContainText('Другие варианты не пробовали');
});
