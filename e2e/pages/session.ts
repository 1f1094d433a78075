import { expect, type Page } from '@playwright/test';

import type { DevService } from '../../devservice/server';

import { HomePage } from './home';
import { lastEmailedCode, SignInPage } from './SignInPage';

/**
 * Signs in as a user does: the e-mail, then the code the stand-in "sent". `fromStart` false
 * stays on the page as it is (a sign-in right after a sign-out).
 */
export async function signInByEmail(
  page: Page,
  service: DevService,
  email: string,
  { fromStart = true }: { fromStart?: boolean } = {},
): Promise<{ home: HomePage; code: string }> {
  const signInPage = new SignInPage(page);
  if (fromStart) await signInPage.goto(service);
  await signInPage.openSheet();
  await signInPage.requestCode(email);
  const code = await lastEmailedCode(service, email);
  await signInPage.typeCode(code);
  await signInPage.confirm();
  const home = new HomePage(page);
  await home.expectReady();
  return { home, code };
}

/** Opens the app signed in, as a start with a session saved by an earlier run. */
export async function openSignedIn(
  page: Page,
  service: DevService,
  email: string,
  { ready = true }: { ready?: boolean } = {},
): Promise<HomePage> {
  const answer = await fetch(`${service.url}/__dev/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(answer.ok).toBe(true);
  const { user, session } = (await answer.json()) as {
    user: { id: string; email: string; status: string };
    session: { access_token: string; expires_at: string };
  };
  const stored = JSON.stringify({
    user,
    accessToken: session.access_token,
    expiresAt: session.expires_at,
  });
  await page.goto(service.url);
  await page.evaluate((json) => {
    localStorage.setItem('oskal.auth.session.v1', json);
    localStorage.setItem('oskal.auth.session.history.v1', json);
  }, stored);
  await page.reload();
  const home = new HomePage(page);
  if (ready) await home.expectReady();
  else await expect(home.screen).toBeVisible();
  return home;
}
