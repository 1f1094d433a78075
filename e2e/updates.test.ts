/*
 * Drives the app in a browser against the dev service through two kinds of update: a bundle that
 * takes effect by a reload, and a package installed from an overlay. Each test sets what the
 * service will offer before it signs in, because the app's checks start with the launch. What the
 * screens say is then held against evidence from outside them: markers on the window, a
 * localStorage record, and the service's lists of installs and requests. Start delays are either
 * measured on the page's own clock or passed by moving an installed one.
 */
import { expect, test } from './fixtures';
import { requestsTo, settledRequestsTo } from './pages/home';
import { signInByEmail } from './pages/session';
import { SettingsPage } from './pages/SettingsPage';
import { devCall, openSignedIn, UpdatesPage } from './pages/updates';

/**
 * Both times are performance.now() values, in ms since the document's own load began; 0 means the
 * moment has not been seen yet.
 */
interface Marks {
  stackAt: number;
  overlayAt: number;
}

/** Notes when the boot screen gives way to the stack, and when the package offer appears. */
function markStackAndOverlay() {
  // The function is handed to the browser as source text, so it can use only what it declares
  // itself and the page's globals. bootSeen is needed because the document is empty before the
  // first render, which would otherwise pass for the stack.
  const marks = { bootSeen: false, stackAt: 0, overlayAt: 0 };
  // The observer keeps changing this same object, so a later read from the test gets the current
  // values.
  (window as unknown as { marks: typeof marks }).marks = marks;
  const look = () => {
    // This runs before the page's own scripts, when the document may not have a body yet.
    const text = document.body?.innerText ?? '';
    const booting = text.includes('Готовим защищённое подключение');
    if (booting) marks.bootSeen = true;
    else if (marks.bootSeen && !marks.stackAt) marks.stackAt = performance.now();
    // Only the first appearance is kept; later redraws of the overlay do not move the time.
    if (!marks.overlayAt && document.querySelector('[data-testid="android-update-overlay"]')) {
      marks.overlayAt = performance.now();
    }
  };
  // The document itself is observed because nothing below it is sure to exist yet. Added and
  // removed nodes trigger a look; attribute changes do not.
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

test('a bundle is offered, waits while connected, applies after the disconnect and is confirmed after the reload', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  // The 2 s delay keeps the card in its downloading state long enough to be examined. The
  // manifest's id is kept to be compared with the launch record after the reload.
  const { manifest } = await devCall<{ manifest: { id: string } }>(service, '/__dev/updates/ota', {
    offer: true,
    downloadDelayMs: 2000,
  });
  const home = await openSignedIn(page, service, 'ota@example.com');
  const updates = new UpdatesPage(page);
  // The connection has to be up before the download ends, since a bundle that gets ready while
  // disconnected is applied at once.
  await home.connect();
  // A property on window outlives moves between the app's screens but not a reload, so it tells
  // later whether the document was replaced.
  await page.evaluate(() => ((window as unknown as { firstLoad: boolean }).firstLoad = true));

  await expect(updates.otaCard).toContainText('Загружаем обновление', { timeout: 15_000 });
  await updates.screenshot('ota-downloading');
  // The card sits below the header, so its buttons stay within reach while it downloads.
  const card = await updates.otaCard.boundingBox();
  // A button at y 16 with height 44 ends at 60, so the card must start at 60 or lower. A box is
  // null for an element that is not shown, and the check then fails instead of being skipped.
  for (const button of [updates.centerButton, home.settingsButton]) {
    const box = await button.boundingBox();
    expect(card && box && card.y >= box.y + box.height).toBe(true);
  }
  await home.settingsButton.click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.goBack();
  await expect(updates.otaCard).toBeHidden({ timeout: 10_000 });
  // Held while connected: the update center offers it, and applying by hand waits too.
  await updates.centerButton.click();
  await expect(updates.centerStatus).toContainText('Обновление готово');
  await expect(updates.centerAction).toHaveText('Применить');
  await updates.centerAction.click();
  await expect(updates.centerStatus).toContainText(
    'Обновление ждёт отключения VPN, чтобы не прервать соединение.',
  );
  await updates.screenshot('center-ota-waiting');
  await page.getByRole('button', { name: 'Закрыть центр обновлений' }).click();
  // The marker is still there, so pressing «Применить» did not reload the page under the live
  // tunnel.
  expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBe(
    true,
  );
  await home.expectPower('Подключено');

  await home.disconnect();
  await expect(updates.otaCard).toContainText('Обновлено', { timeout: 25_000 });
  await updates.screenshot('ota-updated');
  // The marker is gone, so the new state comes from a real reload and not from a redraw of the
  // card.
  expect(
    await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad),
  ).toBeUndefined();
  // localStorage outlives the reload. A missing record is read as an empty object, which fails the
  // comparison as a plain mismatch.
  const launched = await page.evaluate(() => localStorage.getItem('oskal.dev.ota.launch.v1'));
  expect(JSON.parse(launched ?? '{}')).toEqual({ updateId: manifest.id });
  await expect(updates.otaCard).toBeHidden({ timeout: 6000 });
});

test('a required package: the overlay comes after the start delay and installs through the permission', async ({
  page,
  service,
}) => {
  await devCall(service, '/__dev/updates', { preset: 'required' });
  // With the permission withheld, the first press on install stops at the permission step.
  await devCall(service, '/__dev/updates/install-permission', { granted: false });
  // An init script applies only to documents loaded after it is added, so it must come before the
  // sign-in opens the app.
  await page.addInitScript(markStackAndOverlay);
  await openSignedIn(page, service, 'package@example.com');
  const updates = new UpdatesPage(page);
  await expect(updates.overlay).toBeVisible({ timeout: 8000 });
  // On the page's own clock: the offer waits its start delay (3500 ms) after the stack first
  // shows. The marks are taken by an observer a little after each paint, so allow some slack.
  const marks = await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
  // If the stack was never seen, stackAt stays 0 and the difference below would pass for nearly
  // any overlay time.
  expect(marks.stackAt).toBeGreaterThan(0);
  // With the stack at 1200 and the overlay at 4500 the gap is 3300, which passes: 500 ms of the
  // 3500 ms delay are allowed as slack.
  expect(marks.overlayAt - marks.stackAt).toBeGreaterThanOrEqual(3000);
  await expect(updates.overlay).toContainText('Обновление готово');
  await expect(updates.overlay).toContainText(/Новая: 1\.1\.0 \(\d+\)/);
  await updates.screenshot('overlay-ready');

  // A required package cannot be put off: the close button is there, but pressing it leaves the
  // overlay open.
  await updates.overlay.getByRole('button', { name: 'Закрыть' }).click();
  await expect(updates.overlay).toBeVisible();
  await updates.overlay.getByRole('button', { name: 'Установить' }).click();
  await expect(updates.overlay).toContainText('Продолжите установку');
  await updates.screenshot('overlay-permission');

  await devCall(service, '/__dev/updates/install-permission', { granted: true });
  await updates.overlay.getByRole('button', { name: 'Продолжить установку' }).click();
  await expect(updates.overlay).toBeHidden();
  const { installs } = await devCall<{ installs: unknown[] }>(service, '/__dev/updates/installs');
  // The press that stopped for the permission and the one that carried on add up to a single
  // install.
  expect(installs).toHaveLength(1);

  // Still required: the home screen leads to the update center, which says so.
  await expect(updates.centerButton).toBeVisible();
  await expect(updates.banner).toContainText('Требуется обновление OSKAL');
  await updates.screenshot('home-entries');
  await updates.banner.click();
  await expect(updates.centerStatus).toContainText('Нужно обновить OSKAL');
  await expect(updates.centerAction).toHaveText('Обновить');
  await updates.screenshot('center-required');
  await page.getByRole('button', { name: 'Закрыть центр обновлений' }).click();
  await expect(updates.center).toBeHidden();
});

test('a tampered package is refused and nothing is installed', async ({ page, service }) => {
  await devCall(service, '/__dev/updates', { preset: 'tampered' });
  await openSignedIn(page, service, 'tampered@example.com');
  const updates = new UpdatesPage(page);
  await expect(updates.overlay).toBeVisible({ timeout: 8000 });
  await updates.overlay.getByRole('button', { name: 'Установить' }).click();
  await expect(updates.overlay).toContainText(
    'Скачанное обновление не совпадает с контрольной суммой SHA-256. Установка отменена.',
  );
  await expect(updates.overlay.getByRole('button', { name: 'Повторить' })).toBeEnabled();
  await updates.screenshot('overlay-tampered');
  // The message alone would not prove the refusal, so the service's own list of installs must be
  // empty too.
  const { installs } = await devCall<{ installs: unknown[] }>(service, '/__dev/updates/installs');
  expect(installs).toHaveLength(0);
});

test('a package from an untrusted address can only be checked again', async ({ page, service }) => {
  await devCall(service, '/__dev/updates', { preset: 'untrusted', answer: { required: false } });
  const home = await openSignedIn(page, service, 'untrusted@example.com');
  const updates = new UpdatesPage(page);
  await updates.centerButton.click();
  await expect(updates.centerAction).toHaveText('Повторить проверку');
  await expect(updates.centerError).toHaveText(
    'Ссылка на обновление указывает на недоверенный источник.',
  );
  await updates.screenshot('center-untrusted');
  // The service's answer changes before the press, so the new status can only come from a check
  // made again.
  await devCall(service, '/__dev/updates', { preset: 'none' });
  await updates.centerAction.click();
  await expect(updates.centerStatus).toContainText('OSKAL обновлен');
  await expect(updates.centerAction).toHaveText('Проверить обновления');
  await page.getByRole('button', { name: 'Закрыть центр обновлений' }).click();
  await expect(home.screen).toBeVisible();
  await expect(updates.centerButton).toBeHidden();
  await expect(updates.overlay).toBeHidden();
});

test('a sign-out and a sign-in keep a dismissed package offer and the bundle checks of the run', async ({
  page,
  service,
}) => {
  await devCall(service, '/__dev/updates', { preset: 'optional' });
  // The clock is installed before the app loads, so the app's timers are created on it and
  // fastForward can fire them.
  await page.clock.install();
  let bundleChecks = 0;
  // The listener is added before the sign-in so that the first check cannot slip past the count.
  page.on('request', (request) => {
    if (request.url().includes('/__dev/updates/ota/manifest')) bundleChecks += 1;
  });
  const home = await openSignedIn(page, service, 'later@example.com');
  const updates = new UpdatesPage(page);
  // 4000 ms is past the overlay's 3500 ms delay but short of the bundle check at 8500 ms, so the
  // two are seen apart. The 5000 ms that follow bring the total to at least 9000.
  await page.clock.fastForward(4000);
  await expect(updates.overlay).toBeVisible();
  await updates.overlay.getByRole('button', { name: 'Позже' }).click();
  await expect(updates.overlay).toBeHidden();
  // The first bundle check of the run, 8500 ms after the provider started.
  await page.clock.fastForward(5000);
  await expect.poll(() => bundleChecks).toBe(1);

  // Taken before the sign-out, so that only a request made after it can raise the count.
  const checksBefore = await requestsTo(service, '/v1/app/update/check');
  await home.settingsButton.click();
  await new SettingsPage(page).signOutButton.click();
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  // Past the overlay's start delay: the offer is asked for again, and stays dismissed.
  await page.clock.fastForward(4000);
  await expect
    .poll(() => requestsTo(service, '/v1/app/update/check'))
    .toBeGreaterThan(checksBefore);
  // A hidden overlay proves nothing while an answer is still on its way, so the requests are left
  // to settle first.
  await settledRequestsTo(service, '/v1/app/update/check');
  await expect(updates.overlay).toBeHidden();
  // Together with the 4000 ms above, this passes 8500 ms again: a bundle schedule restarted by the
  // sign-out would have made its check by now.
  await page.clock.fastForward(5000);
  await signInByEmail(page, service, 'later@example.com', { fromStart: false });
  // The same test for the sign-in: 9000 ms cover both the overlay's delay and a bundle check
  // started anew.
  await page.clock.fastForward(9000);
  await settledRequestsTo(service, '/v1/app/update/check');
  await expect(updates.overlay).toBeHidden();
  expect(bundleChecks).toBe(1);
});

test('after a bundle was applied, the update center shows it installed and answers every check', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  await devCall(service, '/__dev/updates', { preset: 'ota' });
  await devCall(service, '/__dev/updates/ota', { offer: true });
  await openSignedIn(page, service, 'ota-applied@example.com');
  const updates = new UpdatesPage(page);
  // Disconnected: the bundle is applied as soon as it is ready, and the reload confirms it.
  await expect(updates.otaCard).toContainText('Обновлено', { timeout: 25_000 });

  // This loads a new document, so nothing held in the earlier page's memory can tell the update
  // center which bundle is installed.
  await page.goto(`${service.url}/update-center`);
  await expect(updates.center).toBeVisible();
  // The service still names 1.0.1 as the newest, which is what now runs.
  await updates.centerAction.click();
  await expect(updates.centerStatus).toContainText('OSKAL обновлен');
  await expect(updates.center).toContainText('1.0.1 · без переустановки');
  // A version equal to the running one must not be presented as new.
  await expect(updates.center).not.toContainText('Новая версия');
  await expect(page.getByTestId('update-center-notice')).toHaveText(
    'Новых обновлений нет: у вас последняя версия.',
  );
  await expect(updates.centerAction).toHaveText('Проверить обновления');
  await updates.screenshot('center-ota-applied');

  // A second press is answered too: the line goes while it checks and comes back.
  await updates.centerAction.click();
  await expect(updates.centerAction).toHaveText('Проверить обновления');
  await expect(page.getByTestId('update-center-notice')).toHaveText(
    'Новых обновлений нет: у вас последняя версия.',
  );
});
