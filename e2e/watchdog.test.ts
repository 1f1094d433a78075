import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { devPost, type HomePage } from './pages/home';
import { signInByEmail } from './pages/session';

// The stand-in's catalog connects Moscow first (lowest latency); a failover takes Amsterdam.
const moscow = { id: 'ru-mow', city: 'Москва', endpoint: '127.0.0.1:51823' };
const istanbul = { country: 'TR', city: 'Стамбул' };
const watchdogPollMs = 30_000;

/** Moves the page's clock on by whole watchdog periods, one at a time, so each check runs. */
async function passChecks(page: Page, periods: number): Promise<void> {
  for (let period = 0; period < periods; period += 1) {
    await page.clock.fastForward(watchdogPollMs);
    await page.waitForTimeout(300);
  }
}

/** Moves on one check at a time until the power button says the tunnel is being repaired. */
async function passChecksUntilRepairing(page: Page, home: HomePage, limit: number): Promise<void> {
  for (let period = 0; period < limit; period += 1) {
    if ((await home.powerCaption()) === 'Восстанавливаем') return;
    await passChecks(page, 1);
  }
  await home.expectPower('Восстанавливаем');
}

/**
 * The page's clock runs as usual but can be moved on, so the watchdog's 30 s checks and the
 * 180 s handshake age need no real waiting.
 */
async function connectedHome(page: Page, service: DevService, email: string): Promise<HomePage> {
  await page.clock.install();
  const { home } = await signInByEmail(page, service, email);
  await expect(home.locationButton).toHaveAccessibleName(
    new RegExp(`^Выбрать локацию\\. Сейчас ${moscow.city}\\.`),
  );
  await home.connect();
  return home;
}

test('a tunnel dropped at the node shows as being repaired and is connected again without a press', async ({
  page,
  service,
}) => {
  const home = await connectedHome(page, service, 'dropped@example.com');
  await devPost(service, '/__dev/tunnel/drop', {});
  // The next handshake renewal learns of the drop.
  await page.clock.fastForward(6_000);
  await home.expectPower('Восстанавливаем');
  await expect(page.getByText('Подключено')).toHaveCount(0);
  await home.screenshot('watchdog-degraded');
  await passChecks(page, 1);
  await home.expectPower('Подключено', { timeout: 20_000 });
  await expect(home.vpnError).toBeHidden();
  await expect(home.locationButton).toHaveAccessibleName(
    new RegExp(`^Выбрать локацию\\. Сейчас ${moscow.city}\\.`),
  );
});

test('when every node of the location refuses, the tunnel moves to another city by itself', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const home = await connectedHome(page, service, 'failover@example.com');
  await devPost(service, `/__dev/locations/${moscow.id}/handshakes`, { refuse: true });
  // No renewal gets an answer: past 180 s the handshake is stale, and two checks find it so.
  await passChecks(page, 7);
  await home.expectPower('Восстанавливаем');
  await passChecks(page, 1);
  // The same profile and a fresh one each wait out their handshake before another city is tried;
  // a jump that comes too early only leaves that wait to the real clock.
  for (let wait = 0; wait < 3; wait += 1) {
    await page.waitForTimeout(500);
    await page.clock.fastForward(10_000);
  }
  await home.expectPower('Подключено', { timeout: 40_000 });
  await expect(home.locationButton).not.toHaveAccessibleName(
    new RegExp(`^Выбрать локацию\\. Сейчас ${moscow.city}\\.`),
  );
  await expect(home.locationButton).toHaveAccessibleName(/^Выбрать локацию\. Сейчас /);
  await expect(home.vpnError).toBeHidden();
  await home.screenshot('watchdog-failover');
});

test('a tunnel whose node went silent shows as being repaired, and a press then turns it off', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const home = await connectedHome(page, service, 'silenced@example.com');
  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscow.endpoint });
  // Past 180 s the handshake is stale: the first check that finds it so shows "degraded".
  await passChecksUntilRepairing(page, home, 10);
  await home.pressPower();
  await home.expectPower('Подключить', { timeout: 15_000 });
  // Nothing connects again by itself, however many checks pass.
  await passChecks(page, 3);
  await home.expectPower('Подключить');
  await expect(home.vpnError).toBeHidden();
});

test('a location picked while the tunnel is being repaired is where it ends up', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const home = await connectedHome(page, service, 'pick-during-repair@example.com');
  await devPost(service, `/__dev/locations/${moscow.id}/handshakes`, { refuse: true });
  await passChecksUntilRepairing(page, home, 10);
  // The next check starts the repair; the pick is made while its ladder runs.
  await passChecks(page, 1);
  await home.pickLocation(istanbul.country);
  // The same profile and a fresh one each wait out their handshake, then the failover and the
  // pick that waited for it.
  for (let wait = 0; wait < 4; wait += 1) {
    await page.waitForTimeout(500);
    await page.clock.fastForward(10_000);
  }
  await expect(home.locationButton).toHaveAccessibleName(
    new RegExp(`^Выбрать локацию\\. Сейчас ${istanbul.city}\\.`),
    { timeout: 40_000 },
  );
  await home.expectPower('Подключено', { timeout: 40_000 });
  await passChecks(page, 2);
  await expect(home.locationButton).toHaveAccessibleName(
    new RegExp(`^Выбрать локацию\\. Сейчас ${istanbul.city}\\.`),
  );
  await home.expectPower('Подключено');
});
