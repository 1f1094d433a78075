/*
 * Creates an account through the service, plants its session in the browser's storage and slows
 * the session refresh, so that the boot screen can be seen before the home screen replaces it. The
 * storage and the delay must both be ready before the page is opened.
 */
import { expect, test } from './fixtures';

test('the boot screen stands while the saved session is renewed, then the app opens', async ({
  page,
  service,
}) => {
  const answer = await fetch(`${service.url}/__dev/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'boot@example.com' }),
  });
  const { user, session } = (await answer.json()) as {
    user: { id: string; email: string; status: string };
    session: { access_token: string };
  };
  const stored = JSON.stringify({ user, accessToken: session.access_token });
  // An init script runs before the page's own scripts, so the app finds the session at startup.
  await page.addInitScript((json) => {
    localStorage.setItem('oskal.auth.session.v1', json);
    localStorage.setItem('oskal.auth.session.history.v1', json);
  }, stored);
  await fetch(`${service.url}/__dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pattern: '/v1/auth/refresh', delayMs: 1500, times: 1 }),
  });

  await page.goto(service.url);
  await expect(page.getByText('OSKAL', { exact: true })).toBeVisible();
  await expect(page.getByText('Готовим защищённое подключение…')).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByText('Готовим защищённое подключение…')).toBeHidden();
});
