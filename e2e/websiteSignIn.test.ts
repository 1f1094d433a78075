import path from 'node:path';

import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { HomePage } from './pages/home';
import { SignInPage } from './pages/SignInPage';

/**
 * Built from this directory, so the screenshots land in the same place whatever directory the run
 * starts from.
 */
const shots = path.resolve(__dirname, 'artifacts', 'sign-in');

/**
 * The path is encoded to travel as one query value: /v1/auth/token becomes %2Fv1%2Fauth%2Ftoken.
 * The service logs a request once it is answered, so count after a screen that depends on that
 * answer.
 */
async function requestsTo(service: DevService, servicePath: string): Promise<number> {
  const answer = await fetch(
    `${service.url}/__dev/requests?path=${encodeURIComponent(servicePath)}`,
  );
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

/**
 * Returns only when the start screen's button is visible, so a caller can open the sign-in sheet
 * straight away.
 */
async function signOut(page: Page, home: HomePage): Promise<void> {
  await home.settingsButton.click();
  await page.getByRole('button', { name: /^Выйти/ }).click();
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
}

test('signs in on the website in the browser session and lands on home', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();

  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Войти через сайт' }).click();
  const website = await popupOpened;
  await expect(website.getByRole('heading', { name: 'Вход в OSKAL' })).toBeVisible();
  expect(new URL(website.url()).searchParams.get('client_id')).toBe('oskal_app');
  await website.screenshot({ path: path.join(shots, 'website-page.png') });
  await website.getByLabel('Email').fill('site@example.com');
  await website.getByRole('button', { name: 'Войти' }).click();

  // The website's window hands the return back and is closed; the app signs in itself.
  await website.waitForEvent('close');
  await new HomePage(page).expectReady();
  // Exactly one exchange: the popup and the page that opened it must not both spend the code.
  expect(await requestsTo(service, '/v1/auth/token')).toBe(1);
  const stored = await page.evaluate(() => Object.keys(window.localStorage));
  // The values kept for the exchange are of use only once, so none of their keys may outlive a
  // finished sign-in.
  expect(stored.filter((key) => key.startsWith('oskal.auth.pkce'))).toEqual([]);
});

test('closing the website without signing in leaves the sheet as it was', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Войти через сайт' }).click();
  await (await popupOpened).close();
  // Closing the window counts as a change of mind: the sheet is not left busy and shows no error.
  await expect(signIn.mainButton).toHaveAccessibleName('Продолжить');
  await expect(signIn.mainButton).toBeEnabled();
  await expect(signIn.error).toBeHidden();
});

test('a return with a state the app never drew ends on the sign-in screen with its message', async ({
  page,
  service,
}) => {
  // No sign-in was started on this page, so there is no state of its own that the one in the
  // address could match.
  await page.goto(`${service.url}/auth/callback?code=stolen-code&state=forged-state`);
  const message = 'Проверка безопасности входа не прошла. Запустите вход заново.';
  await expect(page.getByTestId('auth-callback-message')).toHaveText(message);
  await page.screenshot({ path: path.join(shots, 'callback-failed.png') });
  // The state is checked before the code is used, so the code never goes to the service.
  expect(await requestsTo(service, '/v1/auth/token')).toBe(0);

  await page.getByRole('button', { name: 'Вернуться ко входу' }).click();
  const signIn = new SignInPage(page);
  await expect(signIn.sheet).toBeVisible();
  // The message goes along to the sign-in sheet, so the user still sees the cause after leaving
  // the callback screen.
  await expect(signIn.error).toHaveText(message);
  await expect(page).toHaveURL(/\/sign-in/);
});

test('a return opened in a tab of its own signs in there, once', async ({ page, service }) => {
  // The website's window was opened by hand, so nothing waits for it: this tab finishes the sign-in.
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Войти через сайт' }).click();
  const website = await popupOpened;
  // The address carries the parameters of the sign-in the app has just begun, so the new tab can
  // finish that same one.
  const startAddress = website.url();
  await website.close();

  // A page from the same context shares localStorage with the first one but was not opened by it,
  // so it has no window to hand the return to.
  const tab = await page.context().newPage();
  await tab.goto(startAddress);
  await tab.getByLabel('Email').fill('tab@example.com');
  await tab.getByRole('button', { name: 'Войти' }).click();
  await new HomePage(tab).expectReady();
  expect(await requestsTo(service, '/v1/auth/token')).toBe(1);

  // After the reload the tab has to come back to home from what it stored, without signing in
  // again.
  await tab.reload();
  await new HomePage(tab).expectReady();
});

test('a sign-out after a website-return launch stays on the sign-in screen', async ({
  page,
  service,
}) => {
  // The app was launched at the return address, which it is told again at every later look.
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Войти через сайт' }).click();
  const website = await popupOpened;
  const startAddress = website.url();
  await website.close();

  const tab = await page.context().newPage();
  // Added before the first navigation, so the app finds the counting versions in place when it
  // starts. The script runs in each new document, so the count begins again at 0 with every load.
  await tab.addInitScript(() => {
    const counted = window as unknown as { historyChanges: number };
    counted.historyChanges = 0;
    for (const name of ['pushState', 'replaceState'] as const) {
      // The browser's history methods fail when called without their object, hence the bind.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        counted.historyChanges += 1;
        original(...args);
      };
    }
  });
  await tab.goto(startAddress);
  await tab.getByLabel('Email').fill('launch@example.com');
  await tab.getByRole('button', { name: 'Войти' }).click();
  const home = new HomePage(tab);
  await home.expectReady();

  await signOut(tab, home);
  const tabSignIn = new SignInPage(tab);
  await tabSignIn.openSheet();
  // Reads the counter after ten frames, so changes made while drawing are already included.
  const changes = () =>
    tab.evaluate(async () => {
      // A few drawn frames: a navigation loop changes the address many times within them.
      for (let frame = 0; frame < 10; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return (window as unknown as { historyChanges: number }).historyChanges;
    });
  // The first reading lets the sign-out's own navigation finish. A loop would keep adding during
  // the next ten frames, say from 3 to 13, while a settled screen gives the same number twice.
  const before = await changes();
  expect(await changes()).toBe(before);
  await expect(tab).toHaveURL(/\/sign-in/);
  await expect(tabSignIn.sheet).toBeVisible();
  // Still the single exchange of the first sign-in: the launch address was not acted on again
  // after the sign-out.
  expect(await requestsTo(service, '/v1/auth/token')).toBe(1);
});

test('signs in with the Google stand-in, and a sign-out forgets the Google account', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  // Locators are looked up anew at each use, so these two serve every opening of the prompt,
  // including the one after the sign-out.
  const google = page.getByRole('button', { name: 'Войти через Google' });
  const prompt = page.getByTestId('google-account-prompt');

  await google.click();
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Отмена' }).click();
  await expect(prompt).toBeHidden();
  await expect(signIn.error).toBeHidden();
  // Escape dismisses the prompt alone, not the sheet under it.
  await google.click();
  await expect(prompt).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(prompt).toBeHidden();
  await expect(signIn.sheet).toBeVisible();
  // Neither way of dismissing the prompt may send anything to the service.
  expect(await requestsTo(service, '/v1/auth/oauth/google')).toBe(0);

  await google.click();
  await prompt.getByLabel('Адрес Gmail').fill('gosha@example.com');
  await page.screenshot({ path: path.join(shots, 'google-prompt.png') });
  await prompt.getByRole('button', { name: 'Продолжить' }).click();
  const home = new HomePage(page);
  await home.expectReady();

  await signOut(page, home);
  await signIn.openSheet();
  await google.click();
  // A remembered account would show here as the address typed before the sign-out.
  await expect(prompt.getByLabel('Адрес Gmail')).toHaveValue('');
});
