/*
 * Feeds the screens values far longer than usual and measures the drawn result. The first test
 * carries a 190-character address through sign-in, home and settings, checking after each step
 * that nothing passes the window's edge. The generated header tests then give the account a plan
 * name, reload, and compare the boxes of the plan chip and the buttons beside it. Screenshots are
 * taken before the measurements they illustrate, so a failed check still leaves a picture.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { devPost, HomePage } from './pages/home';
import { openSignedIn } from './pages/session';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

const shots = path.resolve(__dirname, 'artifacts', 'long-texts');
// 190 characters, the longest kind of address a user actually types.
const longEmail = `${'anastasia.konstantinopolskaya.'.repeat(6).slice(0, 178)}@example.com`;

/** Everything drawn stays inside the window: no sideways scroll, no text past an edge. */
async function expectWithinWindow(page: Page, where: string): Promise<void> {
  // The measuring runs inside the page in one call, so all boxes belong to the same layout. Plain
  // data comes back, since elements cannot cross to the test.
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    const outside: string[] = [];
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const box = element.getBoundingClientRect();
      // Elements that take no space or are not drawn cannot spill over the edge for the user.
      if (box.width === 0 || box.height === 0) continue;
      const style = window.getComputedStyle(element);
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      // Half a pixel is allowed for fractional layout: in a 360 window a right edge at 360.4
      // passes and one at 360.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) {
        const text = (element.textContent ?? '').trim().slice(0, 40);
        if (text !== '') outside.push(`${Math.round(box.left)}..${Math.round(box.right)} ${text}`);
      }
    }
    return { scrollWidth: document.documentElement.scrollWidth, width, outside };
  });
  // Comparing the list itself with an empty one makes a failure print the offending texts and
  // their edges. The scroll width then also catches overflow from elements without text.
  expect(overflow.outside, where).toEqual([]);
  expect(overflow.scrollWidth, where).toBeLessThanOrEqual(overflow.width);
}

/** A text cut short without an ellipsis is a sentence the user never reads to its end. */
async function expectFullyShown(page: Page, testId: string): Promise<void> {
  // One pixel of difference is taken as rounding: 41 of content in a height of 40 passes, 42 does
  // not. A box with no height counts as clipped, because nothing of it can be read.
  const clipped = await page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return element.scrollHeight > element.clientHeight + 1 || box.height === 0;
  });
  expect(clipped, testId).toBe(false);
}

// Applies to every test here; the header tests set their own size on top of it.
test.use({ viewport: { width: 360, height: 740 } });

test('long values stay inside a 360-point window on every screen', async ({ page, service }) => {
  test.setTimeout(90_000);
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  await signIn.emailField.fill(longEmail);
  await expectWithinWindow(page, 'e-mail field');
  await signIn.mainButton.click();
  await expect(page.getByTestId('sign-in-sent-to')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'code-step.png') });
  await expectWithinWindow(page, 'code step');

  await signIn.typeCode(await lastEmailedCode(service, longEmail));
  await signIn.confirm();
  const home = new HomePage(page);
  await home.expectReady();
  await expectWithinWindow(page, 'home');

  await home.connect();
  // Set only once connected, so that the next press, which asks to disconnect, is the one that
  // hangs.
  await devPost(service, '/__dev/tunnel/faults', { hangDisconnect: true });
  await home.pressPower();
  // The tunnel does not come down: after the disconnect deadline the user is told what to do.
  await expect(home.vpnError).toContainText('отключите OSKAL там один раз', { timeout: 20_000 });
  await page.screenshot({ path: path.join(shots, 'home-disconnect-notice.png') });
  await expectWithinWindow(page, 'home with the disconnect notice');
  await expectFullyShown(page, 'home-vpn-error');

  await home.settingsButton.click();
  // Only the first 20 characters are looked for, so the check holds even if the rest is shortened.
  await expect(page.getByText(longEmail.slice(0, 20), { exact: false }).first()).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'settings.png') });
  await expectWithinWindow(page, 'settings');
});

// One word of 204 letters: the chip shows the first word of the plan's name.
const longPlan = 'Безграничный'.repeat(17);

/**
 * Compares horizontal extents only, and a shared strip of up to half a pixel does not count. With
 * a at 100..200, a b starting at 199.6 is clear and one starting at 199 overlaps. A missing box
 * never overlaps, which covers the cases without an update button.
 */
const overlaps = (
  a: { x: number; width: number },
  b: { x: number; width: number } | null,
): boolean => b !== null && a.x + a.width > b.x + 0.5 && b.x + b.width > a.x + 0.5;

/**
 * Two widths, each with and without the update, plus the short name make five cases. `plan` is
 * what the service is told, `chip` is what the header must show.
 */
const headerCases = [
  ...[390, 360].flatMap((width) => [
    { width, update: false, plan: longPlan, chip: longPlan },
    { width, update: true, plan: longPlan, chip: longPlan },
  ]),
  // Short, but at 360 pt the update button used to run over it.
  { width: 360, update: true, plan: 'pro', chip: 'Pro' },
];

for (const { width, update, plan, chip: chipText } of headerCases) {
  const long = plan === longPlan;
  test(`the header at ${width} pt keeps its buttons clear of ${long ? 'a long' : 'a short'} plan name${update ? ', with a required update' : ''}`, async ({
    page,
    service,
  }) => {
    const email = `plan-${width}-${update}-${long}@example.com`;
    await page.setViewportSize({ width, height: 780 });
    if (update) await devPost(service, '/__dev/updates', { preset: 'required' });
    await openSignedIn(page, service, email);
    // The app has already loaded by now, so the reload below is what makes it start with the new
    // plan.
    await devPost(service, '/__dev/entitlement', { email, preset: 'active', tier: plan });
    await page.reload();
    const home = new HomePage(page);
    await expect(home.screen).toBeVisible();
    const chip = page.getByText(`· ${chipText}`, { exact: true });
    await expect(chip).toBeVisible();
    const updateButton = page.getByTestId('update-center-button');
    if (update) await expect(updateButton).toBeVisible();
    await page.screenshot({
      path: path.join(
        shots,
        `home-plan-${long ? 'long' : 'short'}-${width}${update ? '-update' : ''}.png`,
      ),
      clip: { x: 0, y: 0, width, height: 120 },
    });

    const chipBox = (await chip.boundingBox())!;
    const settings = (await page.getByTestId('home-settings-button').boundingBox())!;
    // Asked for only when the button is expected, because `boundingBox` waits for its element and
    // would run into the timeout without one.
    const updateBox = update ? await updateButton.boundingBox() : null;
    expect(settings.x + settings.width).toBeLessThanOrEqual(width);
    expect(overlaps(chipBox, settings)).toBe(false);
    expect(overlaps(chipBox, updateBox)).toBe(false);
    if (long) {
      // Both facts are needed: the ellipsis style draws nothing until the text is wider than its
      // box, and a clipped text without that style would end abruptly.
      const cut = await chip.evaluate((element) => ({
        ellipsis: window.getComputedStyle(element).textOverflow === 'ellipsis',
        clipped: element.scrollWidth > element.clientWidth,
      }));
      expect(cut).toEqual({ ellipsis: true, clipped: true });
    }
    await expectWithinWindow(page, `home header at ${width} pt`);
    // Playwright clicks only where the element really receives the pointer, so this also proves
    // that nothing lies over the button.
    await home.settingsButton.click();
    await expect(page).toHaveURL(/settings/);
  });
}
