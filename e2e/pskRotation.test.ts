/*
 * Runs one preshared key rotation from end to end: sign in, connect, take the old key from the
 * page's storage, have the service rotate, then wait for an accepted handshake that carries this
 * rotation's id. Afterwards it plays the old key against the same endpoint until it is refused.
 * The old key has to be read before the rotation starts, since the probe at the end depends on it.
 */
import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { signInByEmail } from './pages/session';
import { tunnelHandshakes, vpnDevices } from './pages/home';

// The browser's notification permission plays the phone's: this user allowed it.
test.use({ permissions: ['notifications'] });

async function devJson<T>(service: DevService, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${service.url}/__dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.ok, `${path} answered ${answer.status}`).toBe(true);
  return (await answer.json()) as T;
}

/**
 * The text may be JSON, where a line break is written as a backslash and an n, so either that or a
 * real line break may precede the name. The first match wins, and the value stops at the first
 * character outside the base64 set. No match gives an empty string.
 */
const keyIn = (text: string, name: string) =>
  new RegExp(`(?:^|\\\\n|\\n)${name} = ([A-Za-z0-9+/=]+)`).exec(text)?.[1] ?? '';

test('a key rotation the service runs while connected ends connected on the new key with no press, and the old key is refused afterwards', async ({
  page,
  service,
}) => {
  // The longest waits below may take 30 s, 30 s and 25 s, together more than the default 60 s.
  test.setTimeout(90_000);
  const home = (await signInByEmail(page, service, 'rotation@example.com')).home;
  await home.connect();
  // The rotation below must report pushed, so a push token has to be registered first; no device
  // yet counts as 0.
  await expect
    .poll(
      async () =>
        (await devJson<{ devices: { push_token_length: number }[] }>(service, 'vpn/devices'))
          .devices[0]?.push_token_length ?? 0,
    )
    .toBeGreaterThan(0);
  const [device] = await vpnDevices(service);
  const stored =
    (await page.evaluate(() => localStorage.getItem('oskal.vpn.hot_profiles.v1'))) ?? '';
  const oldKey = keyIn(stored, 'PresharedKey');
  const peerKey = keyIn(stored, 'PublicKey');
  expect(oldKey).not.toBe('');
  const endpoint = (await tunnelHandshakes(service)).find(
    (entry) => entry.accepted && entry.publicKey === device.public_key,
  )!.endpoint;

  const run = await devJson<{ rotation_id: string; pushed: boolean }>(
    service,
    `vpn/devices/${device.id}/psk-rotation`,
    { autoCutover: true, graceMs: 15_000 },
  );
  expect(run.pushed).toBe(true);
  await expect
    .poll(
      async () =>
        (
          await devJson<{ handshakes: { accepted: boolean; pskRotationId?: string }[] }>(
            service,
            'tunnel/handshakes',
          )
        ).handshakes.some((entry) => entry.accepted && entry.pskRotationId === run.rotation_id),
      { timeout: 30_000 },
    )
    .toBe(true);
  await home.expectPower('Подключено');
  await expect(home.vpnError).toBeHidden();
  await home.screenshot('psk-rotated');

  // Once the node's grace is over it refuses the old key.
  const ask = () =>
    devJson<{ accepted: boolean; reason?: string }>(service, 'tunnel/handshake', {
      publicKey: device.public_key,
      peerPublicKey: peerKey,
      presharedKey: oldKey,
      endpoint,
    });
  await expect.poll(async () => (await ask()).accepted, { timeout: 25_000 }).toBe(false);
  // The reason shows that the key itself was refused, and not the request for some other cause.
  expect(await ask()).toMatchObject({ reason: 'wrong_preshared_key' });
  await home.expectPower('Подключено');
});
