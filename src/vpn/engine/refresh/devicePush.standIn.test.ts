/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';
import { stagedDevicePSKProfileKey } from '@/vpn/service/stagedDevicePSKProfileStore';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';
import type { VpnConnectionController } from '../controller/vpnConnectionController';

/**
 * Both tests talk to this one harness: its service answers over HTTP, and its phone holds the push
 * bridge, the key store and the tunnel whose connect log they count.
 */
const standIn = standInHarness();

// Answers are read member by member; a type for each would only repeat them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * The presence of a body chooses the method: undefined sends a GET, while even an empty `{}` sends
 * a POST, which is how a rotation without options is started below. A status of 300 or more fails
 * the test here, so callers read the parsed answer without checking it.
 */
async function control(path: string, body?: unknown): Promise<Answer> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as Answer;
}

/**
 * Tries the condition at least once and then about every 100 ms. The deadline is looked at only
 * after a false result, and a rejection inside `test`, such as the status check in `control`, ends
 * the wait at once instead of being retried.
 */
async function until(test: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const pendingPush = async () =>
  (await control(`vpn/push-events?token=${await standIn.phone.bridge.getFirebaseMessagingToken()}`))
    .events as Answer[];

/**
 * The `m` flag lets `^` and `$` match at each line, and the first match wins. Only the first `=`
 * after the name separates, so `PresharedKey = abc=` gives `abc=` with its padding intact. A name
 * that is absent gives an empty string.
 */
const configLine = (config: string, name: string) =>
  new RegExp(`^${name}\\s*=\\s*(.+)$`, 'm').exec(config)?.[1]?.trim() ?? '';

/** What the node says to the device's key with the pre-shared key of `config`. */
async function handshakeWith(config: string, publicKey: string): Promise<Answer> {
  return control('tunnel/handshake', {
    publicKey,
    peerPublicKey: configLine(config, 'PublicKey'),
    presharedKey: configLine(config, 'PresharedKey'),
    endpoint: configLine(config, 'Endpoint'),
  });
}

/**
 * Returns only when the service knows a push token for the first device. Until that device exists
 * the comparison is `undefined > 0`, which is false, so the wait goes on. A rotation started
 * earlier could find nowhere to push.
 */
async function signedInAndConnected(email: string): Promise<VpnConnectionController> {
  const started = await standIn.signedInLaunch(email, {
    // A phone whose user allowed notifications.
    pushRegistration: createFcmAccountPushRegistration({
      ensureChannel: async () => undefined,
      gate: async () => true,
      getFirebaseMessagingToken: () => standIn.phone.bridge.getFirebaseMessagingToken(),
    }),
  });
  await started.controller.handlePowerPress();
  expect(started.controller.getSnapshot().connectionPhase).toBe('connected');
  // The push token loop has told the service where to push.
  await until(async () => (await control('vpn/devices')).devices[0]?.push_token_length > 0);
  return started.controller;
}

it('a rotation the service runs while connected ends on the new key with no press; the old key is refused after the grace', async () => {
  const controller = await signedInAndConnected('rotate@example.com');
  const before = controller.getSnapshot();
  // Taken before the rotation, because the handshakes at the end need the old key after the
  // controller has dropped it.
  const oldConfig = before.activeProfileConfig!;
  const [device] = (await control('vpn/devices')).devices as Answer[];
  const connectsBefore = standIn.phone.tunnel.connectLog().length;

  const run = await control(`vpn/devices/${device.id}/psk-rotation`, {
    autoCutover: true,
    graceMs: 8_000,
  });
  expect(run.pushed).toBe(true);
  // Both conditions are needed: the cut-over sets the active profile inside its operation and the
  // tunnel status only when that operation is done, so the version alone could match while the
  // reconnect is still finishing.
  await untilState(
    controller,
    (state) =>
      state.activeProfile?.profileVersion === run.profile_version &&
      state.connectionPhase === 'connected',
    20_000,
  );
  const after = controller.getSnapshot();
  expect(after.activeProfileConfig).not.toBe(oldConfig);
  // Exactly one more connect: the cut-over reconnects once and does not retry or flap.
  expect(standIn.phone.tunnel.connectLog()).toHaveLength(connectsBefore + 1);
  // The profile and the phase are the controller's own view; an accepted handshake carrying this
  // rotation's id shows the node has really met the new key.
  await until(async () =>
    ((await control('tunnel/handshakes')).handshakes as Answer[]).some(
      (entry) => entry.accepted && entry.pskRotationId === run.rotation_id,
    ),
  );
  // The next start begins on the new key too.
  await until(async () =>
    ((await standIn.phone.store.getItemAsync('oskal.vpn.hot_profiles.v1')) ?? '').includes(
      configLine(after.activeProfileConfig!, 'PresharedKey'),
    ),
  );
  // Both events were handed back to the module; nothing staged is left behind.
  expect(await pendingPush()).toEqual([]);
  await expect(standIn.phone.store.getItemAsync(stagedDevicePSKProfileKey)).resolves.toBeNull();

  // The 12 s allowance outlasts the 8 s grace, during which the old key may still be accepted. The
  // next call then checks that the refusal is about the pre-shared key.
  await until(async () => !(await handshakeWith(oldConfig, device.public_key)).accepted, 12_000);
  expect(await handshakeWith(oldConfig, device.public_key)).toMatchObject({
    reason: 'wrong_preshared_key',
  });
  // Same device key, new config: still accepted, so the refusal above comes from the old
  // pre-shared key and not from the device.
  expect(await handshakeWith(after.activeProfileConfig!, device.public_key)).toMatchObject({
    accepted: true,
  });
}, 60_000);

it('leaves foreign, unknown and stale events pending, keeps an unconfirmed profile unused, and cuts over a stopped tunnel without touching it', async () => {
  const controller = await signedInAndConnected('events@example.com');
  const [device] = (await control('vpn/devices')).devices as Answer[];
  const rotationEvent = { device_id: device.id, rotation_id: 'pskr_x', profile_version: 9 };
  // Later fields override the spread ones, so each event differs from a plausible one in a single
  // respect: another device, an unknown type, or an old version, here sent as a string.
  for (const data of [
    { ...rotationEvent, type: 'profile_updated', device_id: 'dev_someone_else' },
    { ...rotationEvent, type: 'profile_renamed' },
    { ...rotationEvent, type: 'profile_updated', profile_version: '1' },
  ]) {
    await control(`vpn/devices/${device.id}/push`, { data });
  }
  // The second press takes the tunnel down, so the cut-over further on meets an idle phase.
  await controller.handlePowerPress();
  expect(controller.getSnapshot().connectionPhase).toBe('idle');

  // The service does not confirm the acknowledgement: nothing is kept, the event stays.
  await control('faults', {
    pattern: '/v1/vpn/psk-rotations/*/ack',
    status: 200,
    body: { accepted: false },
  });
  // Without `autoCutover` the cut-over has to be asked for separately, which lets the staging be
  // looked at alone. The acknowledgement gets status 200 here, so only the body's `accepted:
  // false` can make it fail.
  const refused = await control(`vpn/devices/${device.id}/psk-rotation`, {});
  const failure = async () =>
    ((await control('vpn/reports')).diagnostics as Answer[]).find(
      (entry) => entry.body.reason === 'psk_rotation_event_failed',
    );
  await until(async () => (await failure()) !== undefined);
  expect(JSON.stringify(await failure())).toContain('не подтвердил');
  await expect(standIn.phone.store.getItemAsync(stagedDevicePSKProfileKey)).resolves.toBeNull();
  expect((await pendingPush()).map((event) => event.rotation_id)).toContain(refused.rotation_id);
  // `control` sends only GET and POST, so the fault is removed directly. Left in place, it would
  // refuse the next rotation's acknowledgement too.
  await nodeHttpFetch(`${standIn.service.url}/__dev/faults`, { method: 'DELETE' });

  // Confirmed this time; the cut-over then only replaces the profile of the stopped tunnel.
  const accepted = await control(`vpn/devices/${device.id}/psk-rotation`, {});
  await until(async () => !!(await standIn.phone.store.getItemAsync(stagedDevicePSKProfileKey)));
  // Counted just before the cut-over, so an equal length afterwards means the stopped tunnel was
  // not started.
  const connects = standIn.phone.tunnel.connectLog().length;
  await control(`vpn/devices/${device.id}/psk-rotation/cutover`, {});
  await untilState(
    controller,
    (state) => state.activeProfile?.profileVersion === accepted.profile_version,
    15_000,
  );
  expect(controller.getSnapshot().connectionPhase).toBe('idle');
  expect(standIn.phone.tunnel.connectLog()).toHaveLength(connects);
  await until(
    async () => (await standIn.phone.store.getItemAsync(stagedDevicePSKProfileKey)) === null,
  );
  const left = (await pendingPush()).map((event) => event.type);
  expect(left).toEqual(expect.arrayContaining(['profile_updated', 'profile_renamed']));
  // The three are the foreign event, the stale one and that of the rotation whose acknowledgement
  // was refused; the confirmed rotation leaves none behind.
  expect(left.filter((type) => type === 'profile_updated')).toHaveLength(3);
}, 60_000);
