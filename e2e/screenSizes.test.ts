/*
 * Walks the app's screens in a browser at three pairs of window width and text scale, checking at
 * each stop that text fits and saving a picture. The loop declares two tests per pair: a long walk
 * from the welcome screen to the per-app list, and one for the package overlay. Both go through
 * shoot, which runs expectNothingClipped before the screenshot, so a screen that fails the check
 * leaves no new picture. The text doubling has to be installed before the first navigation,
 * because it patches the style prototypes the app later writes through.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { openSignedIn } from './pages/session';
import { SettingsPage, VpnApplicationsPage } from './pages/SettingsPage';
import { SignInPage } from './pages/SignInPage';
import { devCall, UpdatesPage } from './pages/updates';

const shotsDir = (name: string) => path.resolve(__dirname, 'artifacts', name);

/**
 * The phone's largest text setting, in the browser: every font size and line height the app
 * sets is doubled as it is set, while the window keeps its width.
 */
function doubleTheText() {
  // Playwright sends doubleTheText to the page as source, so its helpers must live inside it. Only
  // plain pixel strings grow: '16px' becomes '32px', while 'normal', '1.5em' and values that are
  // not strings pass unchanged.
  const scale = (value: unknown) =>
    typeof value === 'string' && /^[\d.]+px$/.test(value) ? `${parseFloat(value) * 2}px` : value;
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
    // Catches sizes that arrive as stylesheet rules: 'font-size:16px' goes in as 'font-size:32px'.
    // A unitless line height has no 'px' to match and scales with the font anyway.
    const scaled = rule.replace(
      /(font-size|line-height):\s*([\d.]+)px/g,
      (_all, property: string, size: string) => `${property}:${Number(size) * 2}px`,
    );
    return insertRule.call(this, scaled, index);
  };
  for (const property of ['fontSize', 'lineHeight'] as const) {
    const own = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, property);
    if (!own?.set) continue;
    Object.defineProperty(CSSStyleDeclaration.prototype, property, {
      ...own,
      // Catches sizes set directly on a style object. It stays a plain method because the native
      // setter needs the style object as its 'this'; the spread above keeps the original getter,
      // so reading gives the doubled size.
      set(value: unknown) {
        own.set!.call(this, scale(value));
      },
    });
  }
}

/** No text reaches past the window's edges, and none is cut off without an ellipsis. */
async function expectNothingClipped(page: Page, where: string): Promise<void> {
  const problems = await page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll('[dir="auto"]'))) {
      const box = element.getBoundingClientRect();
      // Boxes without area and anything under an aria-hidden ancestor are not on show, so their
      // geometry says nothing.
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
      const text = (element.textContent ?? '').trim().slice(0, 40);
      if (text === '') continue;
      // Half a pixel is allowed for fractional layout: in a 360-point window a right edge at 360.4
      // passes and one at 361 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`past the edge: ${text}`);
      // A word wider than the button or card it sits in runs over its edges.
      const parent = element.parentElement?.getBoundingClientRect();
      if (parent && (box.left < parent.left - 1 || box.right > parent.right + 1)) {
        found.push(`sticks out of its box: ${text}`);
      }
      const style = window.getComputedStyle(element);
      const ellipsised =
        style.textOverflow === 'ellipsis' || !['none', ''].includes(String(style.webkitLineClamp));
      if (
        !ellipsised &&
        element.scrollWidth > element.clientWidth + 1 &&
        style.overflowX !== 'visible'
      ) {
        // Overflow that stays visible is not a cut, so it is left to the two edge checks above.
        // The extra pixel absorbs rounding, since both widths are whole numbers.
        found.push(`cut sideways: ${text}`);
      }
    }
    return found;
  });
  // Comparing the whole list with an empty one makes a single failure name every problem on the
  // screen.
  expect(problems, where).toEqual([]);
}

interface Case {
  width: number;
  textScale: 1 | 2;
}

/** Waits until the sheet has stopped sliding: two looks at its top give the same place. */
async function sheetAtRest(page: Page, testId: string): Promise<void> {
  const sheet = page.getByTestId(testId);
  await expect(sheet).toBeVisible();
  // NaN equals nothing, itself included, so neither the first look nor a sheet without a box
  // counts as resting. Tops of 700, 300, 300 give false, false, true.
  let lastTop = Number.NaN;
  await expect
    .poll(async () => {
      const top = (await sheet.boundingBox())?.y ?? Number.NaN;
      const resting = top === lastTop;
      lastTop = top;
      return resting;
    })
    .toBe(true);
}

for (const { width, textScale } of [
  { width: 390, textScale: 1 },
  { width: 360, textScale: 1 },
  { width: 360, textScale: 2 },
] satisfies Case[]) {
  // Width 360 at scale 2 gives '360-200'. The label also goes into the e-mail addresses, so the
  // cases do not share an account.
  const label = `${width}-${textScale * 100}`;
  const shots = shotsDir(`screens-${label}`);
  const height = 740;

  async function shoot(page: Page, name: string, where: string, tall = false): Promise<void> {
    // A tall screen is checked and pictured in a window of 2200, then gets its normal height back
    // for the steps that follow.
    if (tall) await page.setViewportSize({ width, height: 2200 });
    await expectNothingClipped(page, `${label}: ${where}`);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
    if (tall) await page.setViewportSize({ width, height });
  }

  test(`every screen at ${textScale * 100} % text in a ${width}-point window`, async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    if (textScale === 2) await page.addInitScript(doubleTheText);
    const signIn = new SignInPage(page);
    await signIn.goto(service);
    await shoot(page, 'welcome', 'welcome', true);
    await signIn.openSheet();
    await shoot(page, 'sheet-email', 'sheet, e-mail step');
    await signIn.requestCode(`screens-${label}@example.com`);
    await shoot(page, 'sheet-code', 'sheet, code step');

    // The slow download keeps the card up long enough to be pictured; the connected picture waits
    // until it has gone.
    await devCall(service, '/__dev/updates/ota', { offer: true, downloadDelayMs: 4000 });
    const home = await openSignedIn(page, service, `screens-${label}-home@example.com`);
    await shoot(page, 'home', 'home');
    await home.connect();
    const updates = new UpdatesPage(page);
    await expect(updates.otaCard).toBeVisible({ timeout: 15_000 });
    await shoot(page, 'home-ota-card', 'home with the over-the-air card');
    await expect(updates.otaCard).toBeHidden({ timeout: 15_000 });
    await shoot(page, 'home-connected', 'home, connected');

    await home.locationButton.click();
    await sheetAtRest(page, 'server-picker-sheet');
    await shoot(page, 'picker', 'picker');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('server-picker-sheet')).toBeHidden();

    await updates.centerButton.click();
    await expect(updates.center).toBeVisible();
    await shoot(page, 'update-center', 'update center', true);
    await page.getByRole('button', { name: 'Закрыть центр обновлений' }).click();

    await page.getByTestId('home-story-caption').click();
    await expect(page.getByTestId('connection-story-screen')).toBeVisible();
    await shoot(page, 'connection-story', 'connection story', true);
    await page.goBack();

    await home.settingsButton.click();
    const settings = new SettingsPage(page);
    await settings.expectReady();
    await shoot(page, 'settings', 'settings', true);
    await settings.applicationsRow.click();
    await new VpnApplicationsPage(page).expectLoaded();
    await shoot(page, 'per-app', 'per-app', true);
  });

  test(`the package overlay at ${textScale * 100} % text in a ${width}-point window`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    if (textScale === 2) await page.addInitScript(doubleTheText);
    await devCall(service, '/__dev/updates', { preset: 'required' });
    await openSignedIn(page, service, `overlay-${label}@example.com`);
    await expect(page.getByRole('dialog', { name: 'Обновление готово' })).toBeVisible({
      timeout: 15_000,
    });
    await shoot(page, 'update-overlay', 'package overlay');
  });
}
