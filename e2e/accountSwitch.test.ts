import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { HomePage, tunnelHandshakes, vpnDevices } from './pages/home';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

/** Signs in from the sign-in screen already on the page: no reload between the accounts. */
async function signInHere(page: Page, service: DevService, email: string): Promise<HomePage> {
  const signInPage = new SignInPage(page);
  await signInPage.openSheet();
  await signInPage.requestCode(email);
  await signInPage.typeCode(await lastEmailedCode(service, email));
  await signInPage.confirm();
  const home = new HomePage(page);
  await home.expectReady();
  return home;
}

async function signOut(page: Page, home: HomePage): Promise<void> {
  await home.settingsButton.click();
  await page.getByRole('button', { name: /^Выйти/ }).click();
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
}

test('two accounts one after another on one phone both connect', async ({ page, service }) => {
  await new SignInPage(page).goto(service);
  const first = await signInHere(page, service, 'first-owner@example.com');
  await first.connect();
  await signOut(page, first);

  const second = await signInHere(page, service, 'second-owner@example.com');
  await second.connect();
  await expect(second.vpnError).toBeHidden();
  await second.screenshot('second-account-connected');

  // One installation, a device in each account, each with its own key that shook hands.
  const devices = await vpnDevices(service);
  expect(new Set(devices.map((device) => device.user_id)).size).toBe(2);
  const [firstKey, secondKey] = devices.map((device) => device.public_key);
  expect(firstKey).toBeTruthy();
  expect(secondKey).toBeTruthy();
  expect(secondKey).not.toBe(firstKey);
  const accepted = (await tunnelHandshakes(service)).filter((entry) => entry.accepted);
  expect(accepted.some((entry) => entry.publicKey === secondKey)).toBe(true);
});
