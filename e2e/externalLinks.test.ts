/*
 * One test follows both links of the renewal card that an expired entitlement puts on home, and
 * wants each to open the website in a tab of its own while the app stays at its address. The
 * entitlement is set before sign-in, and each pass closes its tab before the next one starts.
 */
import { expect, test } from './fixtures';
import { devPost, HomePage } from './pages/home';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

test('the website opens in a new tab that cannot reach the app, and the app stays', async ({
  page,
  service,
}) => {
  const email = 'expired@example.com';
  await devPost(service, '/__dev/entitlement', { email, preset: 'expired' });
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  await signIn.requestCode(email);
  await signIn.typeCode(await lastEmailedCode(service, email));
  await signIn.confirm();
  const home = new HomePage(page);
  await expect(page.getByTestId('home-renewal-card')).toBeVisible();
  const appAddress = page.url();

  for (const [name, pagePath, heading] of [
    [/^Продлить VPN/, '/dashboard', 'Личный кабинет OSKAL'],
    [/помощь|поддержк/i, '/support', 'Поддержка OSKAL'],
  ] as const) {
    // The wait is started before the click and awaited after it; started later, it could miss the
    // tab's event.
    const opened = page.context().waitForEvent('page');
    await page.getByTestId('home-renewal-card').getByRole('button', { name }).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(new URL(tab.url()).pathname).toBe(pagePath);
    // With a null `opener` the new tab holds no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // The website's own page, not a second copy of the app signed in with the same session.
    await expect(tab.getByRole('heading', { name: heading })).toBeVisible();
    await expect(tab.getByTestId('home-screen')).toHaveCount(0);
    expect(await tab.evaluate(() => document.querySelector('script[src*="_expo"]'))).toBeNull();
    await tab.close();

    expect(page.url()).toBe(appAddress);
    await expect(home.screen).toBeVisible();
  }
});
