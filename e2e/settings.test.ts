/*
 * Changes settings as a user would and checks that each choice reaches what it governs: the stored
 * state after a reload, the routing mode of the issued profile, or the application list given to
 * the tunnel. The tests enter from home through openSettings, and lastProfileRoutingMode asks the
 * service what it last handed out. The routing mode and the application list are read after a
 * connection has been made, so the order is set, connect, then read. Sign-out and the narrow
 * layout are covered as well.
 */
import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { openSignedIn } from './pages/session';
import { devPost, type HomePage, vpnDevices } from './pages/home';
import { SettingsPage, tunnelConnects, VpnApplicationsPage } from './pages/SettingsPage';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

/**
 * Has to be the key the app itself writes. With any other key the null check after sign-out would
 * pass without proving anything.
 */
const sessionKey = 'oskal.auth.session.v1';

/**
 * Home must be on screen, since the way in is its settings button. The wait for readiness lets
 * callers use the rows at once.
 */
async function openSettings(home: HomePage): Promise<SettingsPage> {
  await home.settingsButton.click();
  const settings = new SettingsPage(home.page);
  await settings.expectReady();
  return settings;
}

/** The routing mode of the profile the service handed out last. */
async function lastProfileRoutingMode(service: DevService): Promise<string | undefined> {
  // Reads the first device, so it suits accounts with a single one and needs a connection made
  // beforehand. A device that has had no profile yet gives undefined.
  const [device] = await vpnDevices(service);
  return (device as { last_profile?: { routingMode?: string } | null }).last_profile?.routingMode;
}

test('every switch is stored and kept over a reload', async ({ page, service }) => {
  await devPost(service, '/__dev/updates', {
    remoteConfig: { incidentBanner: 'Амстердам работает с перебоями, мы уже чиним.' },
  });
  const home = await openSignedIn(page, service, 'switches@example.com');
  const settings = await openSettings(home);
  await expect(page.getByTestId('settings-incident-banner')).toContainText(
    'Амстердам работает с перебоями, мы уже чиним.',
  );
  await expect(page.getByTestId('settings-about')).toContainText('ru-bypass-2026.12');
  // These are the starting values: automatic connection off, the other three on. All four are
  // flipped below, so the values found after the reload cannot be mistaken for defaults.
  await settings.expectSwitch('Автоподключение', false);
  await settings.expectSwitch('Автовыбор сервера', true);
  await settings.expectSwitch('Умный режим', true);
  await settings.expectSwitch('Антидетект IP', true);
  for (const width of [390, 360]) await settings.screenshot(`${width}`, width);

  // The second argument is the message expected after the switch is pressed.
  await settings.toggle('Автовыбор сервера', 'Автовыбор сервера выключен.');
  await settings.toggle('Умный режим', 'Полный VPN для всего трафика включён.');
  await settings.toggle('Антидетект IP', 'Антидетект IP выключен.');
  await settings.toggle('Автоподключение', 'Автоподключение включено.');
  await expect(settings.switchRow('Умный режим')).toContainText('Весь трафик через VPN.');

  await page.reload();
  // Automatic connection now connects at the start, as it will on the phone.
  await settings.expectReady();
  await settings.expectSwitch('Автоподключение', true);
  await settings.expectSwitch('Автовыбор сервера', false);
  await settings.expectSwitch('Умный режим', false);
  await settings.expectSwitch('Антидетект IP', false);
  await settings.backButton.click();
  // Nothing here presses connect: the tunnel comes up because automatic connection was stored as
  // on. The profile it asked for then shows that smart routing was stored as off.
  await home.expectPower('Подключено', { timeout: 30_000 });
  expect(await lastProfileRoutingMode(service)).toBe('full_tunnel');
});

test('smart routing turned off while connected applies at the next connect', async ({
  page,
  service,
}) => {
  const home = await openSignedIn(page, service, 'smart@example.com');
  await home.connect();
  // Fixes the starting point, so that 'full_tunnel' at the end is a change and not the mode the
  // account had all along.
  expect(await lastProfileRoutingMode(service)).toBe('all_except_ru');

  const settings = await openSettings(home);
  await expect(settings.switchRow('Умный режим')).toContainText(
    'После переподключения: Часть российских IP напрямую, остальное через VPN.',
  );
  await settings.toggle('Умный режим', 'Режим сохранён. Переподключите VPN для применения.');
  await settings.backButton.click();
  // The running tunnel keeps its old profile; the new mode is only checked on the profile handed
  // out for the connection that follows.
  await home.disconnect();

  await home.connect();
  expect(await lastProfileRoutingMode(service)).toBe('full_tunnel');
});

test('signing out from settings lands on sign-in with the tunnel down', async ({
  page,
  service,
}) => {
  const email = 'leave-settings@example.com';
  const home = await openSignedIn(page, service, email);
  // Connected first, so that signing out has a live tunnel to take down.
  await home.connect();
  const settings = await openSettings(home);
  await settings.signOutButton.click();
  const signIn = new SignInPage(page);
  await expect(signIn.welcomeButton).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  // The callback runs in the page and cannot see this module's constants, so the key is passed in
  // as an argument.
  expect(await page.evaluate((key) => localStorage.getItem(key), sessionKey)).toBeNull();

  // Back in the same page, the tunnel module reports no tunnel of the earlier session.
  await signIn.openSheet();
  // The same address signs in again, so the code has to be read after this request, as the last
  // one sent.
  await signIn.requestCode(email);
  await signIn.typeCode(await lastEmailedCode(service, email));
  await signIn.confirm();
  await home.expectReady();
});

test('two apps picked in "Выбранные" are the ones the tunnel is given', async ({
  page,
  service,
}) => {
  const home = await openSignedIn(page, service, 'per-app@example.com');
  const settings = await openSettings(home);
  await expect(settings.applicationsRow).toContainText('Все приложения');
  await settings.applicationsRow.click();

  const applications = new VpnApplicationsPage(page);
  await applications.expectLoaded();
  await expect(applications.allButton).toHaveAttribute('aria-checked', 'true');
  // The number is the count of chosen applications. With none chosen the press is refused with a
  // message, so the mode stays on all applications.
  await applications.selectedButton(0).click();
  await expect(settings.toast).toHaveText('Сначала выберите хотя бы одно приложение.');

  await applications.application('Telegram').click();
  // The spaces and capitals are deliberate: the search has to ignore both to find WhatsApp.
  // Telegram, chosen a moment ago, is filtered out of sight but must stay chosen.
  await applications.search.fill('  WHATS ');
  await expect(applications.application('Telegram')).toBeHidden();
  await applications.application('WhatsApp').click();
  await applications.search.fill('');
  // The mode button was not pressed again after its refusal, so choosing applications has switched
  // the mode by itself.
  await expect(applications.selectedButton(2)).toHaveAttribute('aria-checked', 'true');
  await expect(applications.application('Telegram')).toHaveAttribute('aria-checked', 'true');
  for (const width of [390, 360]) await applications.screenshot(`${width}`, width);
  await applications.search.fill('нет такого');
  await expect(page.getByText('Ничего не найдено')).toBeVisible();
  await applications.screenshot('empty');

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(settings.applicationsRow).toContainText('Выбрано: 2');
  await settings.backButton.click();
  await home.connect();
  // Every connect is recorded, and the last one is the one just made.
  const [connect] = (await tunnelConnects(page)).slice(-1);
  expect(connect).toMatchObject({ onlySelected: true });
  // Sorted on a copy, because the order in which the applications are handed over does not matter.
  expect([...connect.applications].sort()).toEqual(['com.whatsapp', 'org.telegram.messenger']);

  // Opened again, the screen shows what was stored.
  await home.disconnect();
  // The earlier settings object still works after this, since it looks things up on the same page.
  await openSettings(home);
  await settings.applicationsRow.click();
  await applications.expectLoaded();
  await expect(applications.selectedButton(2)).toHaveAttribute('aria-checked', 'true');
  await expect(applications.application('WhatsApp')).toHaveAttribute('aria-checked', 'true');
  await expect(applications.application('YouTube')).toHaveAttribute('aria-checked', 'false');
});

test('at 360 points the routing version and the picker hints keep their words whole', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const home = await openSignedIn(page, service, 'narrow@example.com');

  await home.locationButton.click();
  await expect(page.getByTestId('server-picker-sheet')).toBeVisible();
  // Each " · " part of a country's hint stays on one line, wherever the line wraps.
  const hints = await page
    .getByTestId('server-picker')
    .locator('[data-testid^="server-picker-country-"] [dir="auto"]')
    .evaluateAll((texts) =>
      texts
        .map((text) => text.textContent ?? '')
        .filter((text) => text.includes(' · '))
        .flatMap((text) => text.split(' · ')),
    );
  // Without this an empty list would let the loop below pass with nothing checked.
  expect(hints.length).toBeGreaterThan(0);
  // A label such as '3 сервера · 42 мс' is split into '3 сервера' and '42 мс'. Neither may hold an
  // ordinary space, because a line could break there.
  for (const part of hints) expect(part).not.toMatch(/ /);
  await page.screenshot({ path: 'e2e/artifacts/server-picker-sheet-360.png' });
  await page.keyboard.press('Escape');

  await home.settingsButton.click();
  const routing = page.getByTestId('settings-tile-Маршруты');
  await routing.scrollIntoViewIfNeeded();
  await expect(routing).toHaveText('ru-bypass-2026.12');
  // Counts lines from the height: 40 pixels at a line height of 20 is two lines, 20 is one. A line
  // height of 'normal' parses to NaN and falls back to 20, and rounding absorbs fractions.
  const lines = await routing.evaluate((text) => {
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || 20;
    return Math.round(text.getBoundingClientRect().height / lineHeight);
  });
  expect(lines).toBe(1);
  await new SettingsPage(page).screenshot('narrow-360', 360);
});
