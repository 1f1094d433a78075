import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { axeViolations, isSerious, type AxeFinding } from './pages/axe';
import { devPost, tunnelHandshakes, vpnDevices } from './pages/home';
import { openSignedIn, signInByEmail } from './pages/session';
import { SettingsPage, VpnApplicationsPage } from './pages/SettingsPage';
import { SignInPage } from './pages/SignInPage';
import { devCall, UpdatesPage } from './pages/updates';

/**
 * Every screen and state a user meets, checked by axe-core as it stands: a serious or critical
 * violation fails the test, the lesser ones are printed for the next round.
 */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeViolations(page);
  const minor = findings.filter((finding) => !isSerious(finding));
  if (minor.length > 0) console.log(`${where}: ${describe(minor)}`);
  // Compares the list itself with an empty one, so a failure prints the findings, while the
  // message adds the screen and a readable summary.
  expect(findings.filter(isSerious), `${where}: ${describe(findings.filter(isSerious))}`).toEqual(
    [],
  );
}

/**
 * Gives one line per violated rule, with the markup of its elements joined by a bar, so the
 * element at fault can be found from the log alone.
 */
function describe(findings: AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `[${finding.impact}] ${finding.rule} (${finding.help}): ${finding.nodes
          .map((node) => node.html)
          .join(' | ')}`,
    )
    .join('\n');
}

/** What a screen reader can reach: the text of every element not hidden from it. */
async function readerText(page: Page): Promise<string> {
  // The callback runs inside the browser and cannot reach this module's functions, so its helper
  // is declared within it and only the joined text comes back.
  return page.evaluate(() => {
    const hidden = (element: Element | null): boolean => {
      // Climbs to the root because the attribute on an ancestor hides everything below it,
      // whatever the element itself says.
      for (let node = element; node; node = node.parentElement) {
        if (node.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A text node has no attributes of its own, so the search starts at its parent element.
      if (!hidden(node.parentElement)) texts.push(node.textContent ?? '');
    }
    // The space keeps the words of neighbouring elements from running together.
    return texts.join(' ');
  });
}

/** Headings never skip a level: an h3 only under an h2, and the screen starts with its h1. */
async function expectHeadingsInOrder(page: Page, where: string): Promise<void> {
  // Headings without height or inside a hidden subtree are left out, since they are not part of
  // what is presented. An explicit `aria-level` wins over the tag, whose digit is otherwise taken:
  // "H2" gives 2.
  const levels = await page.evaluate(() =>
    Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]'))
      .filter((element) => element.getBoundingClientRect().height > 0)
      .filter((element) => !element.closest('[aria-hidden="true"]'))
      .map((element) => Number(element.getAttribute('aria-level') ?? element.tagName.slice(1))),
  );
  // With no headings the loop below would have nothing to compare and would pass, so their
  // presence is checked first.
  expect(levels.length, `${where}: headings`).toBeGreaterThan(0);
  // Starting from 0 forces the first heading to be level 1: 1 - 0 passes, 2 - 0 does not.
  let previous = 0;
  for (const level of levels) {
    // Only steps down the hierarchy are limited. Levels 1, 2, 3, 2 give differences 1, 1, 1, -1
    // and pass; 1, 3 gives 2 and fails. Returning to a higher level may skip any number.
    expect(level - previous, `${where}: headings ${levels.join(', ')}`).toBeLessThanOrEqual(1);
    previous = level;
  }
}

test('sign-in: the welcome view and the sheet at both steps', async ({ page, service }) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await expectAccessible(page, 'welcome');
  await expectHeadingsInOrder(page, 'welcome');

  await signIn.openSheet();
  await expectAccessible(page, 'sheet, e-mail step');
  // The modal sheet hides the welcome view from screen readers.
  expect(await readerText(page)).not.toContain('Спокойный интернет');

  await signIn.requestCode('a11y-sign-in@example.com');
  // Three of six digits serve two checks: the field's name must count them, and confirming the
  // unfinished code must bring up the error state.
  await signIn.typeCode('123');
  await expect(signIn.codeField).toHaveAccessibleName('Код из письма, введено 3 из 6 цифр');
  await signIn.confirm();
  await expect(signIn.error).toBeVisible();
  await expectAccessible(page, 'sheet, code step with an error');
});

test('home: idle with its notices, connecting, connected, disconnect refused', async ({
  page,
  service,
}) => {
  // One wait below may take 40 seconds by itself, so the test as a whole gets more time.
  test.setTimeout(90_000);
  const email = 'a11y-home@example.com';
  const home = await openSignedIn(page, service, email);
  await expectAccessible(page, 'home, idle');
  await expectHeadingsInOrder(page, 'home');

  // A slow round trip holds the connect long enough to be looked at.
  await devPost(service, '/__dev/round-trip', { ms: 1500 });
  await home.pressPower();
  await home.expectPower('Отменить');
  await expect(home.powerButton).toHaveAttribute('aria-busy', 'true');
  await expectAccessible(page, 'home, connecting');
  // Lifted only after the connecting state has been examined; from here the delay would just slow
  // the remaining steps.
  await devPost(service, '/__dev/round-trip', { ms: 0 });
  await home.expectPower('Подключено', { timeout: 30_000 });
  await expect(home.powerButton).toHaveAttribute('aria-busy', 'false');
  await expectAccessible(page, 'home, connected');

  // The quota nearly used and access ending within the day: both notices, with their labels.
  const [device] = await vpnDevices(service);
  // 95 of 100 GiB leaves 5, the figure expected in the accessible name of the quota summary below.
  await devPost(service, '/__dev/vpn/quota', {
    deviceId: device.id,
    limitBytes: 100 * 1024 ** 3,
    usedBytes: 95 * 1024 ** 3,
  });
  // Three hours from now, computed at run time, so that the end of access is near on whichever day
  // the test runs.
  await devPost(service, '/__dev/entitlement', {
    email,
    preset: 'active',
    period_end: new Date(Date.now() + 3 * 3600_000).toISOString(),
  });
  // The page is not reloaded after the two changes, so the long timeouts here leave it time to
  // learn of them by itself.
  await expect(page.getByTestId('home-renewal-card')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-traffic-quota-summary')).toHaveAccessibleName(
    'Осталось 5.0 ГБ. 95 ГБ / 100 ГБ',
    { timeout: 40_000 },
  );
  await expectAccessible(page, 'home, quota and renewal notices');
  await expectHeadingsInOrder(page, 'home with notices');

  // Set before the press, so that this disconnect is the one that hangs and the error notice
  // appears.
  await devPost(service, '/__dev/tunnel/faults', { hangDisconnect: true });
  await home.pressPower();
  await expect(home.vpnError).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'home, the disconnect notice');
  expect((await tunnelHandshakes(service)).length).toBeGreaterThan(0);
});

test('the picker as a sheet and as a route', async ({ page, service }) => {
  const home = await openSignedIn(page, service, 'a11y-picker@example.com');
  await home.locationButton.click();
  const sheet = page.getByTestId('server-picker-sheet');
  await expect(sheet).toBeVisible();
  await expectAccessible(page, 'picker sheet');
  // Home is out of a screen reader's reach behind the sheet.
  expect(await readerText(page)).not.toContain('Одно касание');
  const selected = page.getByTestId('server-picker-auto');
  await expect(selected).toHaveAttribute('aria-checked', 'true');
  // Closing the sheet must also give home back to screen readers; a hiding attribute left behind
  // would make the page look right but stay silent.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  expect(await readerText(page)).toContain('Одно касание');

  await page.goto(`${service.url}/server-picker`);
  await page.getByTestId('server-picker-country-NL').click();
  await expect(home.screen).toBeVisible();
  // Opens the route anew with a full page load, so the chosen country has to survive outside the
  // page's memory.
  await page.goto(`${service.url}/server-picker`);
  await expect(page.getByTestId('server-picker-country-NL')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The other half of the choice: selecting a country must also clear the automatic option.
  await expect(page.getByTestId('server-picker-auto')).toHaveAttribute('aria-checked', 'false');
  await expectAccessible(page, 'picker route, a manual choice');
});

test('home without servers', async ({ page, service }) => {
  // Set before signing in, so that home already meets the failure when it first asks for its
  // locations.
  await devPost(service, '/__dev/faults', { pattern: '/v1/locations', status: 500 });
  const home = await openSignedIn(page, service, 'a11y-no-servers@example.com', { ready: false });
  await expect(page.getByText('Серверы временно недоступны', { exact: false })).toBeVisible();
  await expect(home.locationButton).toHaveAttribute('aria-disabled', 'true');
  await expectAccessible(page, 'home, no servers');
});

test('settings and the per-app screen', async ({ page, service }) => {
  const home = await openSignedIn(page, service, 'a11y-settings@example.com');
  await home.settingsButton.click();
  const settings = new SettingsPage(page);
  await settings.expectReady();
  await expectAccessible(page, 'settings');
  await expectHeadingsInOrder(page, 'settings');
  await settings.expectSwitch('Антидетект IP', true);

  await settings.applicationsRow.click();
  const applications = new VpnApplicationsPage(page);
  await applications.expectLoaded();
  await expect(applications.allButton).toHaveAttribute('aria-checked', 'true');
  // One tap has to change two things: the option for selected applications becomes the checked one
  // with a count of 1, and the application's own entry is checked.
  await applications.application('Telegram').click();
  await expect(applications.selectedButton(1)).toHaveAttribute('aria-checked', 'true');
  await expect(applications.application('Telegram')).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'per-app');
  await expectHeadingsInOrder(page, 'per-app');
});

test('updates: the over-the-air card and the update center', async ({ page, service }) => {
  test.setTimeout(90_000);
  // The four-second download keeps the loading card on screen long enough for the scan and the
  // busy check that follow.
  await devCall(service, '/__dev/updates/ota', { offer: true, downloadDelayMs: 4000 });
  const home = await openSignedIn(page, service, 'a11y-updates@example.com');
  const updates = new UpdatesPage(page);
  await home.connect();
  await expect(updates.otaCard).toContainText('Загружаем обновление', { timeout: 15_000 });
  await expectAccessible(page, 'home with the over-the-air card');
  // Has to be read while the download is still running, hence before the wait for the card to
  // disappear.
  await expect(updates.centerButton).toHaveAttribute('aria-busy', 'true');

  // The card going away marks the end of the download; opening the update center earlier could
  // still show it in progress.
  await expect(updates.otaCard).toBeHidden({ timeout: 15_000 });
  await updates.centerButton.click();
  await expect(updates.centerStatus).toContainText('Обновление готово');
  await expectAccessible(page, 'update center, a bundle ready');
  await expectHeadingsInOrder(page, 'update center');
});

test('updates: the package overlay of a required update', async ({ page, service }) => {
  // Chosen before signing in, so the overlay comes up on its own without any step in the test.
  await devCall(service, '/__dev/updates', { preset: 'required' });
  await openSignedIn(page, service, 'a11y-package@example.com');
  const updates = new UpdatesPage(page);
  await expect(updates.overlay).toBeVisible({ timeout: 15_000 });
  // A window of its own on the phone; on the web a modal dialog, which keeps readers inside it
  // (its role comes once it has slid in).
  await expect(page.getByRole('dialog', { name: 'Обновление готово' })).toHaveAttribute(
    'aria-modal',
    'true',
  );
  await expectAccessible(page, 'package overlay');
});

test('the connection story', async ({ page, service }) => {
  const { home } = await signInByEmail(page, service, 'a11y-story@example.com');
  await home.connect();
  await page.getByTestId('home-story-caption').click();
  await expect(page.getByTestId('connection-story-screen')).toBeVisible();
  await expectAccessible(page, 'connection story');
  await expectHeadingsInOrder(page, 'connection story');
});

test('home: a tunnel being repaired', async ({ page, service }) => {
  // Installed before the app loads, so that its timers are created on the controlled clock;
  // otherwise the jump forward below would not move them.
  await page.clock.install();
  const home = await openSignedIn(page, service, 'a11y-repair@example.com');
  await home.connect();
  await devPost(service, '/__dev/tunnel/drop', {});
  // The next handshake renewal learns of the drop.
  await page.clock.fastForward(6_000);
  await home.expectPower('Восстанавливаем');
  await expectAccessible(page, 'home, being repaired');
});

test('home: the leak block after a connect that failed everywhere', async ({ page, service }) => {
  test.setTimeout(90_000);
  // The locations are marked unhealthy before home opens, so the app starts out with that picture
  // of them.
  for (const id of ['nl-ams', 'de-fra', 'fi-hel', 'pl-waw', 'tr-ist', 'us-nyc']) {
    await devPost(service, `/__dev/locations/${id}/health`, { healthy: false });
  }
  const home = await openSignedIn(page, service, 'a11y-blocked@example.com');
  await devPost(service, '/__dev/tunnel/silence', { endpoint: '127.0.0.1:51823' });
  await home.pressPower();
  await expect(home.vpnError).toBeVisible({ timeout: 60_000 });
  // After the failure the button must offer to switch off and not return to its idle label,
  // because the block stays in force until the user ends it.
  await home.expectPower('Отключить');
  await expectAccessible(page, 'home, the leak block');
});
