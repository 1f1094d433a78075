/*
 * Gives tests the locators of the update screens and a general call to the development service,
 * and passes openSignedIn on so that they can import it from here. The page object only holds
 * locators and takes screenshots; the checks themselves are left to the tests.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { DevService } from '../../devservice/server';

export { openSignedIn } from './session';

/** Calls the stand-in's control API and gives its JSON answer. */
export async function devCall<T = Record<string, unknown>>(
  service: DevService,
  path: string,
  body?: unknown,
): Promise<T> {
  // Leaving body out makes a GET; any other value, null included, makes a POST with that value as
  // JSON. A failed status stops the test with the path in the message, before the answer is
  // parsed.
  const answer = await fetch(`${service.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.ok, `${path} answered ${answer.status}`).toBe(true);
  return (await answer.json()) as T;
}

/** The over-the-air card and the update center. */
export class UpdatesPage {
  readonly otaCard: Locator;
  readonly centerButton: Locator;
  readonly banner: Locator;
  readonly center: Locator;
  readonly centerStatus: Locator;
  readonly centerAction: Locator;
  readonly centerError: Locator;
  readonly overlay: Locator;

  constructor(readonly page: Page) {
    this.otaCard = page.getByTestId('ota-update-card');
    this.centerButton = page.getByTestId('update-center-button');
    this.banner = page.getByTestId('update-notice-banner');
    this.center = page.getByTestId('update-center');
    this.centerStatus = page.getByTestId('update-center-status');
    this.centerAction = page.getByTestId('update-center-action');
    this.centerError = page.getByTestId('update-center-error');
    this.overlay = page.getByTestId('android-update-overlay');
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `e2e/artifacts/updates-${name}.png` });
  }
}
