import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { devPost, HomePage, requestsTo } from './pages/home';

const sessionKey = 'oskal.auth.session.v1';
const historyKey = 'oskal.auth.session.history.v1';

/** An account with a live session made in the stand-in, stored as the app stores its session. */
async function storeSession(page: Page, service: DevService, email: string) {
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
  const json = JSON.stringify({
    user,
    accessToken: session.access_token,
    expiresAt: session.expires_at,
  });
  await page.goto(service.url);
  await page.evaluate(
    ([key, history, text]) => {
      localStorage.setItem(key, text);
      localStorage.setItem(history, text);
    },
    [sessionKey, historyKey, json],
  );
}

test('a service that never answers the renewal does not hold the start, and a hot connect works', async ({
  page,
  service,
}) => {
  // One location is clearly the best, so the automatic choice meets its hot profile again. It is
  // the catalog's best too: a press before the launch's probes answered picks it as well.
  const { nodes } = (await (await fetch(`${service.url}/__dev/locations`)).json()) as {
    nodes: { endpoint: string; locationId: string }[];
  };
  for (const { endpoint, locationId } of nodes) {
    await devPost(service, '/__dev/locations/latency', {
      endpoint,
      latencyMs: locationId === 'ru-mow' ? 5 : 250,
    });
  }
  await storeSession(page, service, 'silent@example.com');
  await page.reload();
  const home = new HomePage(page);
  await home.expectReady();
  // One connect leaves the hot profile a later start connects with.
  await home.connect();
  await home.disconnect();

  // Every service route now hangs far past the start's bound (and the transport's deadline).
  await devPost(service, '/__dev/faults', { pattern: '/v1/*', delayMs: 120_000 });
  const renewalsBefore = await requestsTo(service, '/v1/auth/refresh');
  await page.reload();
  await expect(home.screen).toBeVisible();
  // The stand-in logs a request once answered: the start's renewal is still hanging.
  expect(await requestsTo(service, '/v1/auth/refresh')).toBe(renewalsBefore);
  await home.expectPower('Подключить');
  await expect(home.powerButton).toBeEnabled();

  await home.connect();
});

test('a reload while connected finds the tunnel still up, with no new connect', async ({
  page,
  service,
}) => {
  await storeSession(page, service, 'reload@example.com');
  await page.reload();
  const home = new HomePage(page);
  await home.expectReady();
  await home.connect();

  await page.reload();
  await home.expectPower('Подключено');
  const connects = await page.evaluate(
    () =>
      (
        globalThis as { __oskalTunnelStandIn?: { connectLog(): unknown[] } }
      ).__oskalTunnelStandIn?.connectLog() ?? null,
  );
  expect(connects).toEqual([]);
  await home.screenshot('reloaded-connected');
  await home.disconnect();
});
