/*
 * Signs two accounts in, one after the other, on the same page and connects each. It then asks the
 * service for its devices and handshakes to prove that the second account got its own key.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { signInByEmail } from './pages/session';
import { type HomePage, tunnelHandshakes, vpnDevices } from './pages/home';
import { SignInPage } from './pages/SignInPage';

async function signOut(page: Page, home: HomePage): Promise<void> {
  await home.settingsButton.click();
  await page.getByRole('button', { name: /^Выйти/ }).click();
  // Waiting for this button keeps the next sign-in from starting before the first account is out.
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
}

test('two accounts one after another on one phone both connect', async ({ page, service }) => {
  await new SignInPage(page).goto(service);
  const first = (
    await signInByEmail(page, service, 'first-owner@example.com', { fromStart: false })
  ).home;
  await first.connect();
  await signOut(page, first);

  const second = (
    await signInByEmail(page, service, 'second-owner@example.com', { fromStart: false })
  ).home;
  await second.connect();
  await expect(second.vpnError).toBeHidden();
  await second.screenshot('second-account-connected');

  // One installation, a device in each account, each with its own key that shook hands.
  const devices = await vpnDevices(service);
  expect(new Set(devices.map((device) => device.user_id)).size).toBe(2);
  const [firstKey, secondKey] = devices.map((device) => device.public_key);
  // Both keys must exist first: a missing one would also pass the inequality below.
  expect(firstKey).toBeTruthy();
  expect(secondKey).toBeTruthy();
  expect(secondKey).not.toBe(firstKey);
  // Refused handshakes are dropped, so a key that was merely offered doesn't count.
  const accepted = (await tunnelHandshakes(service)).filter((entry) => entry.accepted);
  expect(accepted.some((entry) => entry.publicKey === secondKey)).toBe(true);
});
