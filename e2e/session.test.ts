/*
 * Covers what happens to a saved session when the app starts: none there, a good one, one the
 * service refuses, one met by an outage, and one ended by signing out. Sessions are made directly
 * at the dev service and planted in the browser's storage, so no test walks through the sign-in
 * screens. The order is fixed: make the session, change the service's state if needed, then start
 * the app with it. Results are read both from the screens and from the stored items.
 */
import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { HomePage } from './pages/home';

/**
 * The app looks its session up under these names, so both must match its own spelling or the
 * planted session goes unseen.
 */
const sessionKey = 'oskal.auth.session.v1';
const historyKey = 'oskal.auth.session.history.v1';

/**
 * `json` is the exact text put into storage, kept so that a test can check it was left untouched.
 * `accessToken` serves to revoke the session or to notice its renewal.
 */
interface StandInSession {
  email: string;
  accessToken: string;
  json: string;
}

/** An account and a live session made in the stand-in, stored as the app stores its session. */
async function createSession(service: DevService, email: string): Promise<StandInSession> {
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
  // The service answers in snake case and the app stores camel case, so `access_token` becomes
  // `accessToken` here. The user object goes in unchanged.
  const stored = {
    user,
    accessToken: session.access_token,
    expiresAt: session.expires_at,
  };
  return { email: user.email, accessToken: session.access_token, json: JSON.stringify(stored) };
}

/**
 * Fails the test on a refused request, so no test goes on with a service state that was never set.
 */
async function control(service: DevService, path: string, body: unknown) {
  const answer = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
}

/** Opens the app once, stores the session as a previous run would have, and starts it again. */
async function startWithStoredSession(page: Page, service: DevService, saved: StandInSession) {
  // Storage belongs to an origin, so the app's page has to be open before anything can be written
  // for it.
  await page.goto(service.url);
  // The callback runs in the browser and cannot see this module's constants; the keys and the text
  // have to be passed in as an argument.
  await page.evaluate(
    ([key, history, json]) => {
      localStorage.setItem(key, json);
      localStorage.setItem(history, json);
    },
    [sessionKey, historyKey, saved.json],
  );
  // The first start found no session. Only a new start reads the planted one.
  await page.reload();
}

/** Home is up, and the settings screen names the account. */
async function expectSignedInAs(page: Page, email: string) {
  const home = new HomePage(page);
  await expect(home.screen).toBeVisible();
  // Leaves the page on the settings screen, which the sign-out test relies on for its button.
  await home.settingsButton.click();
  await expect(page.getByTestId('settings-account-card')).toContainText(email);
}

/**
 * Gives null for a key that is not there, which is how the tests tell a removed session.
 */
const storedItem = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);

test('without a saved session the app opens the sign-in screen', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('a saved session is renewed and opens the signed-in screens', async ({ page, service }) => {
  const saved = await createSession(service, 'restore@example.com');
  await startWithStoredSession(page, service, saved);
  await expectSignedInAs(page, 'restore@example.com');

  // Polled, because the screens can be up before the renewed session has been written.
  await expect
    .poll(async () => JSON.parse((await storedItem(page, sessionKey)) ?? '{}').accessToken)
    .not.toBe(saved.accessToken);
  expect(await storedItem(page, historyKey)).toBe(await storedItem(page, sessionKey));
});

test('a session the service refuses leads to sign-in with both session keys gone', async ({
  page,
  service,
}) => {
  const saved = await createSession(service, 'revoked@example.com');
  // The planted copy itself stays complete; only the service knows that the token is no longer
  // good.
  await control(service, '/__dev/sessions/revoke', { access_token: saved.accessToken });
  await startWithStoredSession(page, service, saved);
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  await expect.poll(() => storedItem(page, sessionKey)).toBeNull();
  expect(await storedItem(page, historyKey)).toBeNull();
});

test('during an outage the saved session still opens the signed-in screens', async ({
  page,
  service,
}) => {
  const saved = await createSession(service, 'offline@example.com');
  // Starts after the session is made and before the app opens, so the app's start falls into the
  // outage.
  await control(service, '/__dev/outage', { active: true, status: 503 });
  await startWithStoredSession(page, service, saved);
  await expectSignedInAs(page, 'offline@example.com');
  // The same text to the letter: an outage neither clears nor rewrites the session, unlike a
  // refusal in the test before.
  expect(await storedItem(page, sessionKey)).toBe(saved.json);
});

test('signing out returns to sign-in and forgets the session', async ({ page, service }) => {
  const saved = await createSession(service, 'leave@example.com');
  await startWithStoredSession(page, service, saved);
  await expectSignedInAs(page, 'leave@example.com');
  await page.getByRole('button', { name: 'Выйти из текущей учетной записи' }).click();
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  expect(await storedItem(page, sessionKey)).toBeNull();

  // Asks for a signed-in screen by its address in a fresh load, so nothing kept in the page's
  // memory can decide the outcome.
  await page.goto(`${service.url}/settings`);
  await expect(page.getByRole('button', { name: 'Войти или создать аккаунт' })).toBeVisible();
});
