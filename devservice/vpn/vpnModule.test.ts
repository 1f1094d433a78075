import { x25519 } from '@noble/curves/ed25519.js';

import { createMemoryStore } from '@/platform/keyValueStore';
import { nativeDeviceIdentityRegistration } from '@/vpn/service/deviceIdentityRegistration';
import { nobleP256 } from '@/vpn/service/p256';

import { appHeaders, standInWithAccount } from '../testing';
import { keyEpochMismatchMessage } from './deviceRoutes';

/**
 * Tests rely on starting without the devices and idempotency keys of earlier ones: register()
 * sends the same idempotency key with a fresh public key in many of them and expects a 201 every
 * time.
 */
const standIn = standInWithAccount();

// Answers are read member by member in assertions; a type for each would only repeat them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

interface Call {
  method?: string;
  body?: unknown;
  key?: string;
  headers?: Record<string, string>;
}

/**
 * Sends a GET without a body and a POST with one unless a method is given. Headers passed in
 * replace the default app headers and bearer token completely instead of being merged with them.
 * Error statuses are returned, not thrown, so refusals can be asserted like any other answer.
 */
async function api(path: string, { method, body, key, headers }: Call = {}) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(headers ?? appHeaders({ Authorization: `Bearer ${standIn.token}` })),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty one becomes
  // null.
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as Answer };
}

/**
 * The empty object is not nullish, so it keeps api() from adding the bearer token and client
 * headers.
 */
const control = (path: string, body?: unknown, method?: string) =>
  api(`/__dev/${path}`, { body, method, headers: {} });

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Both keys are 32 bytes long, which gives 44 base64 characters including one "=" of padding.
 */
function keyPair() {
  const { secretKey, publicKey } = x25519.keygen();
  return { privateKey: base64(secretKey), publicKey: base64(publicKey) };
}

/**
 * Shared by the registrations, so that a second one in the same test comes from the same
 * installation unless it overrides device_id.
 */
const installation = 'oskald_0b6a3a51-7d0e-4a34-9a57-5d4c10f1f0f1';
/**
 * The extra fields are spread last, so they can replace a default such as device_id as well as add
 * the signed identity fields.
 */
const registration = (publicKey: string, extra: Record<string, unknown> = {}) => ({
  device_id: installation,
  installation_id: installation,
  device_name: 'Android',
  platform: 'android',
  app_version: '1.0.0',
  protocol: 'amneziawg',
  location: 'nl-ams',
  public_key: publicKey,
  key_epoch: 1,
  ...extra,
});

/**
 * The idempotency key is fixed, so this is meant for one call per test: a second call with a new
 * key pair would be the same key with another body, which is refused with a 422.
 */
async function register(publicKey = keyPair().publicKey) {
  const answer = await api('/v1/devices/register', {
    body: registration(publicKey),
    key: `native-register-${installation}-nl-ams`,
  });
  expect(answer.status).toBe(201);
  return answer.body.device as Answer;
}

/**
 * The extra text goes at the end of the query and must bring its own "&", as in
 * "&known_version=1". The refusal cases swap parts of this path by text replacement, so they
 * depend on its exact wording.
 */
const profilePath = (deviceId: string, extra = '') =>
  `/v1/vpn/profile?device_id=${deviceId}&location=nl-ams&routing_mode=all_except_ru&awg_version=3&awg3_opt_in=true${extra}`;

describe('every VPN route', () => {
  it.each([
    ['GET', '/v1/devices'],
    ['GET', '/v1/devices/usage'],
    ['GET', '/v1/vpn/profile?device_id=x&location=nl-ams&routing_mode=full_tunnel'],
    ['GET', '/v1/resilience/policy'],
    ['GET', '/v1/vpn/psk-rotations/current?device_id=x&platform=android'],
    ['POST', '/v1/devices/register'],
    ['POST', '/v1/vpn/rotate-key'],
    ['POST', '/v1/vpn/connect'],
    ['POST', '/v1/vpn/disconnect'],
    ['POST', '/v1/diagnostics/client'],
    ['POST', '/v1/vpn/push-token'],
    ['POST', '/v1/vpn/psk-rotations/x/ack'],
  ])('%s %s wants the bearer token and the client headers', async (method, path) => {
    // The empty bodies and made-up ids would be refused on their own account, so getting the 401
    // and 400 below also shows that the token and headers are checked before the request's
    // content.
    const body = method === 'POST' ? {} : undefined;
    const withoutToken = await api(path, { method, body, headers: appHeaders() });
    expect(withoutToken).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    const headers = appHeaders({ Authorization: `Bearer ${standIn.token}` });
    // Object keys are case-sensitive although HTTP header names are not, so the spelling here has
    // to match the one appHeaders uses. The other client headers stay, which makes this one the
    // reason for the refusal.
    delete headers['x-oskal-app-version'];
    const withoutHeader = await api(path, { method, body, headers });
    expect(withoutHeader).toMatchObject({ status: 400, body: { code: 'missing_client_header' } });
  });
});

describe('device registration', () => {
  it('creates the device once per idempotency key and refuses the key with another body', async () => {
    const keys = keyPair();
    const idempotencyKey = `native-register-${installation}-nl-ams`;
    const first = await api('/v1/devices/register', {
      body: registration(keys.publicKey),
      key: idempotencyKey,
    });
    expect(first.status).toBe(201);
    expect(first.body.device).toMatchObject({
      status: 'active',
      protocol: 'amneziawg',
      external_device_id: installation,
      public_key: keys.publicKey,
      psk_epoch: 1,
      provisioning_mode: 'managed_native',
      endpoint: '127.0.0.1:51820',
      identity_status: 'legacy',
    });
    const again = await api('/v1/devices/register', {
      body: registration(keys.publicKey),
      key: idempotencyKey,
    });
    // The whole answer is compared, status 201 and device id included, so a repeat has to return
    // the first result and not a new device or a 200.
    expect(again).toEqual(first);

    const other = await api('/v1/devices/register', {
      body: registration(keyPair().publicKey),
      key: idempotencyKey,
    });
    expect(other).toMatchObject({ status: 422, body: { code: 'idempotency_key_reused' } });
    const unkeyed = await api('/v1/devices/register', { body: registration(keys.publicKey) });
    expect(unkeyed).toMatchObject({ status: 400, body: { code: 'idempotency_key_required' } });
    // Four requests were sent, but the repeat and the two refusals left no device behind.
    expect((await api('/v1/devices')).body).toHaveLength(1);
  });

  it('binds a signed identity with a one-use challenge', async () => {
    const keys = keyPair();
    const fields = await nativeDeviceIdentityRegistration(
      standIn.token,
      installation,
      keys.publicKey,
      {
        store: createMemoryStore(),
        // Passes on just the path and the body; api() supplies the bearer token and client
        // headers.
        jsonRequest: async (path, options) =>
          (await api(path, { body: options.body })).body as unknown,
        debugLog: () => undefined,
        crypto: nobleP256((bytes) => globalThis.crypto.getRandomValues(bytes)),
      },
    );
    // Spreading null adds no fields, so without this check a missing signature would surface later
    // as a wrong identity_status.
    expect(fields).not.toBeNull();
    const signed = await api('/v1/devices/register', {
      body: registration(keys.publicKey, { ...fields }),
      key: 'first',
    });
    expect(signed.body.device).toMatchObject({ identity_status: 'verified' });
    // Replaying the signature under another key spends nothing new: the challenge is gone.
    const replayed = await api('/v1/devices/register', {
      body: registration(keys.publicKey, { ...fields }),
      key: 'second',
    });
    // The second request needs its own idempotency key: under 'first' the service would treat it
    // as a repeat and never look at the challenge again.
    expect(replayed.body).toMatchObject({ code: 'identity_challenge_used' });
  });

  it('keeps a disabled device disabled when the installation registers again', async () => {
    const device = await register();
    await control(`vpn/devices/${device.id}`, { disabled: true });
    // Both the public key and the idempotency key are new, so the installation is what ties this
    // request to the disabled device.
    const again = await api('/v1/devices/register', {
      body: registration(keyPair().publicKey),
      key: 'after-revocation',
    });
    expect(again).toMatchObject({ status: 403, body: { code: 'device_revoked' } });
  });
});

describe('key epochs', () => {
  // The idempotency key is built from the public key and the epoch, so attempts that differ in
  // either count as separate requests.
  const rotate = (deviceId: string, publicKey: string, keyEpoch: number) =>
    api('/v1/vpn/rotate-key', {
      body: { device_id: deviceId, public_key: publicKey, key_epoch: keyEpoch },
      key: `k-${publicKey}-${keyEpoch}`,
    });

  it('takes a key only at the next epoch, or at the current one while the device has none', async () => {
    const first = keyPair().publicKey;
    const device = await register(first);
    const next = keyPair().publicKey;
    const refused = { status: 409, body: { message: keyEpochMismatchMessage } };
    // The device is at epoch 1 and has a key, so epoch 1 with a different key is refused, and
    // epoch 3 is refused for skipping 2.
    expect(await rotate(device.id, next, 1)).toMatchObject(refused);
    expect(await rotate(device.id, next, 3)).toMatchObject(refused);
    // Sending the key it already has at its current epoch succeeds, so an app that missed the
    // answer can repeat the call.
    expect(await rotate(device.id, first, 1)).toMatchObject({ status: 200 });
    expect(await rotate(device.id, next, 2)).toMatchObject({
      status: 200,
      body: { device: { public_key: next, psk_epoch: 2 } },
    });

    // Removing the key leaves the epoch at 2. The next key is therefore accepted at 2, not 3, and
    // the epoch does not move.
    await control(`vpn/devices/${device.id}`, { publicKey: null });
    const third = keyPair().publicKey;
    expect(await rotate(device.id, third, 2)).toMatchObject({
      status: 200,
      body: { device: { public_key: third, psk_epoch: 2 } },
    });
  });

  it("refuses another device's key and a disabled device", async () => {
    const device = await register();
    const taken = keyPair().publicKey;
    // Another device_id makes this a second device of the same account, which now holds the key.
    await api('/v1/devices/register', {
      body: registration(taken, { device_id: 'other-installation' }),
      key: 'other',
    });
    // Epoch 2 is the right next one, so the refusal can come only from the key being in use.
    expect(await rotate(device.id, taken, 2)).toMatchObject({
      status: 409,
      body: { code: 'public_key_in_use' },
    });
    await control(`vpn/devices/${device.id}`, { disabled: true });
    // Again a free key at the right epoch, which leaves the disabled status as the reason.
    expect(await rotate(device.id, keyPair().publicKey, 2)).toMatchObject({ status: 403 });
  });
});

describe('managed profiles', () => {
  it('issues AWG3 smart routing with a version that holds until something changes', async () => {
    const device = await register();
    const first = await api(profilePath(device.id));
    expect(first.status).toBe(200);
    const profile = first.body;
    // This is the device's first profile, hence version 1. The pattern for the pre-shared key, 43
    // base64 characters and one "=", fits exactly 32 bytes.
    expect(profile).toMatchObject({
      version: 1,
      device_id: device.id,
      client_public_key: device.public_key,
      client_key_epoch: 1,
      rotation_required: false,
      server: '127.0.0.1',
      port: 51820,
      routing_policy_version: '2026.06.22.1',
      preshared_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      amnezia: {
        header_protection_key: expect.any(String),
        h1: expect.stringMatching(/^\d+-\d+$/),
      },
    });
    // The same limit on the number of routes as in the smart-routing tests, checked here on what
    // the app really receives.
    expect(profile.allowed_ips.length).toBeLessThan(1500);
    expect(profile.bypass_ranges.length).toBeGreaterThan(10);
    expect(profile.bypass_domains).toContain('ru');

    // The known version is still current, so the short answer comes back. toEqual allows no
    // further fields, so a key or route list slipping into it would fail the test.
    expect((await api(profilePath(device.id, '&known_version=1'))).body).toEqual({
      unchanged: true,
      version: 1,
      device_id: device.id,
      client_public_key: device.public_key,
      client_key_epoch: 1,
      rotation_required: false,
    });

    await control(`vpn/devices/${device.id}`, { rotationRequired: true });
    const flagged = await api(profilePath(device.id, '&known_version=1'));
    // The flag is part of what a version covers: setting it moves the profile to 2, and an app
    // that knows version 1 gets the full profile again, with a different header protection key.
    expect(flagged.body).toMatchObject({ version: 2, rotation_required: true });
    expect(flagged.body.amnezia.header_protection_key).not.toBe(
      profile.amnezia.header_protection_key,
    );
  });

  it('routes everything through a full tunnel and takes no bypass region there', async () => {
    const device = await register();
    // Written out because both the location and the mode differ from profilePath. The port
    // expected below, 51821 instead of 51820, shows that the profile belongs to this location's
    // node.
    const path = `/v1/vpn/profile?device_id=${device.id}&location=de-fra&routing_mode=full_tunnel&awg_version=3&awg3_opt_in=true`;
    expect((await api(path)).body).toMatchObject({
      allowed_ips: ['0.0.0.0/0', '::/0'],
      bypass_ranges: [],
      port: 51821,
    });
    // A full tunnel bypasses nothing, so even the region "ru" is a bad request in this mode.
    expect((await api(`${path}&bypass_region=ru`)).status).toBe(400);
  });

  // The paths are functions because the device id exists only once the test has registered a
  // device. The statuses separate things that are not found (404), values that cannot be read
  // (400) and a well-formed region that is not supported (422).
  it.each([
    ['an unknown location', (id: string) => profilePath(id).replace('nl-ams', 'xx-nowhere'), 404],
    ['an unknown device', () => profilePath('dev_unknown'), 404],
    [
      'another routing mode',
      (id: string) => profilePath(id).replace('all_except_ru', 'split'),
      400,
    ],
    [
      'a known version that is no number',
      (id: string) => profilePath(id, '&known_version=v1'),
      400,
    ],
    ['an unsupported bypass region', (id: string) => profilePath(id, '&bypass_region=by'), 422],
  ])('refuses %s', async (_case, path, status) => {
    const device = await register();
    expect((await api(path(device.id))).status).toBe(status);
  });

  it('answers revoked for a disabled device and refuses without a subscription', async () => {
    const device = await register();
    await control(`vpn/devices/${device.id}`, { disabled: true });
    // The revoked answer is complete as listed: it carries no profile and no keys.
    expect((await api(profilePath(device.id))).body).toEqual({
      revoked: true,
      device_id: device.id,
    });
    // Enabled again first, so that the refusal below comes from the expired subscription and not
    // from the device.
    await control(`vpn/devices/${device.id}`, { disabled: false });
    await control('entitlement', { email: 'user@example.com', preset: 'expired' });
    expect(await api(profilePath(device.id))).toMatchObject({
      status: 403,
      body: { code: 'subscription_required' },
    });
  });
});

describe('node handshakes', () => {
  // Plays the node's side: the body says which key a peer presents at which endpoint, and the
  // answer says whether the node would accept it and, if not, why.
  const handshake = (ask: Record<string, unknown>) => control('tunnel/handshake', ask);

  it("answers only the device's key with the node's key and the current pre-shared key", async () => {
    const keys = keyPair();
    const device = await register(keys.publicKey);
    const ask = { publicKey: keys.publicKey, endpoint: '127.0.0.1:51820' };
    const stranger = keyPair().publicKey;
    // Before a profile there, the node does not know the peer.
    expect((await handshake({ ...ask, peerPublicKey: stranger })).body.accepted).toBe(false);

    // Asking for the profile is what makes the node at this endpoint know the device, and it also
    // yields the two keys the handshake needs.
    const profile = (await api(profilePath(device.id))).body;
    // A complete, valid handshake. The requests after it change one field at a time, so the
    // reported reason can be traced to that field.
    const good = {
      ...ask,
      peerPublicKey: profile.server_public_key,
      presharedKey: profile.preshared_key,
    };
    expect((await handshake(good)).body).toMatchObject({ accepted: true });
    expect((await handshake({ ...good, publicKey: stranger })).body).toMatchObject({
      accepted: false,
      reason: 'unknown_peer',
    });
    expect((await handshake({ ...good, peerPublicKey: stranger })).body).toMatchObject({
      reason: 'wrong_peer_key',
    });
    // JSON.stringify leaves out undefined fields, so this is a handshake without any pre-shared
    // key, which is refused just like one with a wrong key.
    expect((await handshake({ ...good, presharedKey: undefined })).body).toMatchObject({
      reason: 'wrong_preshared_key',
    });

    // Two answered handshakes make a session whose time counts as traffic.
    expect((await handshake(good)).body.accepted).toBe(true);
    const usage = (await api(`/v1/devices/usage?device_id=${device.id}`)).body;
    expect(usage).toMatchObject({ current_device_id: device.id, current_device_by: 'device_id' });
    expect(usage.usage[0]).toMatchObject({ connected: true, connection_status: 'connected' });
    expect(usage.usage[0].rx_bytes).toBeGreaterThan(0);
    // The account has one device and no extra bytes were set, so the quota's used total has to
    // equal that device's total.
    expect(usage.traffic_quota.used_bytes).toBe(usage.usage[0].historical_total_bytes);

    await control(`vpn/devices/${device.id}`, { disabled: true });
    // All the keys are still right, so the device's status alone decides.
    expect((await handshake(good)).body).toMatchObject({ reason: 'device_disabled' });
  });
});

describe('watchdog faults of a device', () => {
  const handshake = (ask: Record<string, unknown>) => control('tunnel/handshake', ask);

  it('stops renewing its handshakes while a new tunnel still gets one, and reports a forced usage status', async () => {
    const keys = keyPair();
    const device = await register(keys.publicKey);
    const profile = (await api(profilePath(device.id))).body;
    const ask = {
      publicKey: keys.publicKey,
      endpoint: '127.0.0.1:51820',
      peerPublicKey: profile.server_public_key,
      presharedKey: profile.preshared_key,
    };
    expect(
      (await control(`vpn/devices/${device.id}`, { staleHandshake: true })).body.device,
    ).toMatchObject({ stale_handshake: true });
    // Without the renewal flag this counts as the first handshake of a new tunnel, which is still
    // answered while the fault is set. It also opens the session the usage checks below depend on.
    expect((await handshake(ask)).body.accepted).toBe(true);
    expect((await handshake({ ...ask, renewal: true })).body).toMatchObject({
      accepted: false,
      reason: 'renewal_refused',
    });
    await control(`vpn/devices/${device.id}`, { staleHandshake: false });
    // Clearing the fault is enough; the device needs no new profile or key.
    expect((await handshake({ ...ask, renewal: true })).body.accepted).toBe(true);

    await control(`vpn/devices/${device.id}`, { usageStatus: 'no_handshake' });
    const forced = (await api(`/v1/devices/usage?device_id=${device.id}`)).body.usage[0];
    // The session is still there, but the forced status takes precedence over it and the rates are
    // left out.
    expect(forced).toMatchObject({ connected: false, connection_status: 'no_handshake' });
    expect(forced.rx_rate_bps).toBeUndefined();
    await control(`vpn/devices/${device.id}`, { usageStatus: null });
    const usage = (await api(`/v1/devices/usage?device_id=${device.id}`)).body.usage[0];
    // With the forced status lifted, the usage shows the session from the earlier handshakes
    // again.
    expect(usage).toMatchObject({ connected: true, connection_status: 'connected' });

    // Wrong types are refused and not converted: a number is no status text, and 'yes' is no
    // boolean.
    expect((await control(`vpn/devices/${device.id}`, { usageStatus: 3 })).status).toBe(400);
    expect((await control(`vpn/devices/${device.id}`, { staleHandshake: 'yes' })).status).toBe(400);
    expect((await handshake({ ...ask, renewal: 'yes' })).status).toBe(400);
  });
});

describe('staged pre-shared keys', () => {
  it('stages, acknowledges and switches over, with the node following only at cutover', async () => {
    const keys = keyPair();
    const device = await register(keys.publicKey);
    const active = (await api(profilePath(device.id))).body;
    const current = `/v1/vpn/psk-rotations/current?device_id=${device.id}&platform=android`;
    // Nothing is staged yet, and the app is told so with a 404.
    expect((await api(current)).status).toBe(404);

    // With an empty body the defaults apply: no automatic cutover and no grace, so the switch
    // waits for the explicit call further down.
    const staged = (await control(`vpn/devices/${device.id}/psk-rotation`, {})).body;
    expect(staged.events.profile_updated).toMatchObject({
      type: 'profile_updated',
      profile_version: 2,
    });
    const answer = (await api(current)).body;
    // The staged profile already has version 2, but activate is false: the app is to store it and
    // go on using version 1.
    expect(answer).toMatchObject({
      rotation_id: staged.rotation_id,
      activate: false,
      profile_version: 2,
      profile: { version: 2 },
    });
    expect(answer.profile.preshared_key).not.toBe(active.preshared_key);

    // Both acknowledgements below use this one idempotency key with different bodies. The second
    // still succeeds, so a refused acknowledgement does not use up the key.
    const ack = (body: Record<string, unknown>) =>
      api(`/v1/vpn/psk-rotations/${staged.rotation_id}/ack`, {
        body,
        key: `psk-stage-ack-${staged.rotation_id}-2`,
      });
    const confirmed = {
      device_id: device.id,
      profile_version: 2,
      profile_digest: answer.profile_digest,
    };
    // As long as a hex SHA-256 digest but not the one of this profile, so the length cannot be
    // what is wrong with it.
    expect((await ack({ ...confirmed, profile_digest: 'f'.repeat(64) })).status).toBe(409);
    expect((await ack(confirmed)).body).toMatchObject({
      accepted: true,
      rotation_id: staged.rotation_id,
    });

    const ask = (presharedKey: string) =>
      control('tunnel/handshake', {
        publicKey: keys.publicKey,
        peerPublicKey: active.server_public_key,
        presharedKey,
        endpoint: '127.0.0.1:51820',
      });
    // Acknowledging alone changes nothing at the node; the new key works only after the cutover
    // below.
    expect((await ask(answer.profile.preshared_key)).body.accepted).toBe(false);
    await control(`vpn/devices/${device.id}/psk-rotation/cutover`, {});
    expect((await ask(answer.profile.preshared_key)).body.accepted).toBe(true);
    // No grace was given at staging or at cutover, so the old key stops working at once.
    expect((await ask(active.preshared_key)).body.accepted).toBe(false);
    // The cutover makes the staged profile the current one under the same number, so an app that
    // already holds version 2 has nothing to fetch.
    expect((await api(profilePath(device.id, '&known_version=2'))).body.unchanged).toBe(true);
  });

  it('runs a rotation by push: staged, acknowledged, cut over, the old key kept only for the grace', async () => {
    const keys = keyPair();
    const device = await register(keys.publicKey);
    const active = (await api(profilePath(device.id))).body;
    const token = 'fcm-token-rotation';
    // The token has to be registered before the rotation is staged, or there would be nowhere to
    // push the message.
    await api('/v1/vpn/push-token', { body: { device_id: device.id, provider: 'fcm', token } });
    const pending = async () =>
      (await control(`vpn/push-events?token=${token}`)).body.events as Answer[];

    // The grace of 300 ms replaces the 30 seconds that autoCutover would otherwise bring, which
    // keeps the wait below short.
    const run = (
      await control(`vpn/devices/${device.id}/psk-rotation`, { autoCutover: true, graceMs: 300 })
    ).body;
    expect(run.pushed).toBe(true);
    const [updated] = await pending();
    expect(updated).toMatchObject({
      type: 'profile_updated',
      device_id: device.id,
      rotation_id: run.rotation_id,
      profile_version: 2,
      event_id: expect.any(String),
    });
    expect(
      (await control('vpn/push-events/ack', { token, event_id: updated.event_id })).body,
    ).toEqual({ acknowledged: true });
    // An acknowledged message leaves the queue, so the check after the cutover sees just the new
    // one.
    expect(await pending()).toEqual([]);

    const staged = (
      await api(`/v1/vpn/psk-rotations/current?device_id=${device.id}&platform=android`)
    ).body;
    const ask = async (presharedKey: string) =>
      (
        await control('tunnel/handshake', {
          publicKey: keys.publicKey,
          peerPublicKey: active.server_public_key,
          presharedKey,
          endpoint: '127.0.0.1:51820',
        })
      ).body;
    // Before the phone acknowledges, the node knows only the old key.
    expect((await ask(staged.profile.preshared_key)).accepted).toBe(false);
    await api(`/v1/vpn/psk-rotations/${run.rotation_id}/ack`, {
      body: { device_id: device.id, profile_version: 2, profile_digest: staged.profile_digest },
      key: `psk-stage-ack-${run.rotation_id}-2`,
    });
    // The acknowledgement itself set off the cutover: no cutover call is made in this test, and
    // the second message is already waiting.
    expect((await pending()).map((event) => event.type)).toEqual(['cutover_ready']);
    // The answer names the rotation whose key matched, so a test can tell the new key from the old
    // one.
    expect(await ask(staged.profile.preshared_key)).toMatchObject({
      accepted: true,
      pskRotationId: run.rotation_id,
    });
    // This has to run within 300 ms of the cutover, while the node still takes the old key and
    // marks it 'previous'.
    expect(await ask(active.preshared_key)).toMatchObject({
      accepted: true,
      pskRotationId: 'previous',
    });
    // 350 ms is just past the 300 ms grace, so the old key is now refused like any wrong key.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await ask(active.preshared_key)).toMatchObject({
      accepted: false,
      reason: 'wrong_preshared_key',
    });
    const log = (await control('tunnel/handshakes')).body.handshakes as Answer[];
    // The log is searched as one text, so the key would be found in whatever field it turned up.
    expect(JSON.stringify(log)).not.toContain(staged.profile.preshared_key);
  });

  it('sends nothing to a device without a push token, and lets a test push any message', async () => {
    const device = await register();
    // Staging needs a profile request on record; without this call the next line would get a 409
    // and no rotation.
    await api(profilePath(device.id));
    // The rotation is staged all the same; the missing token only means that no message goes out.
    expect((await control(`vpn/devices/${device.id}/psk-rotation`, {})).body.pushed).toBe(false);
    expect((await control(`vpn/devices/${device.id}/push`, { data: { type: 'x' } })).status).toBe(
      409,
    );
    await api('/v1/vpn/push-token', {
      body: { device_id: device.id, provider: 'fcm', token: 't1' },
    });
    await control(`vpn/devices/${device.id}/push`, { data: { type: 'promo' } });
    // The list is compared as a whole, so it also shows that the messages which had no token
    // earlier were not kept and delivered to the new one.
    expect((await control('vpn/push-events?token=t1')).body.events).toEqual([
      { event_id: expect.any(String), type: 'promo' },
    ]);
  });
});

describe('reports', () => {
  it('takes connect, disconnect, diagnostics and push tokens for own devices only', async () => {
    const device = await register();
    expect(
      (
        await api('/v1/vpn/connect', {
          body: {
            device_id: device.id,
            profile_version: 1,
            protocol: 'amneziawg',
            client_time: new Date().toISOString(),
          },
        })
      ).body,
    ).toEqual({ ok: true });
    // A device id the account does not have gets a 404, so a report cannot be filed under it.
    expect(
      (await api('/v1/vpn/disconnect', { body: { device_id: 'dev_other', reason: 'user' } }))
        .status,
    ).toBe(404);
    const observed = await api('/v1/diagnostics/client', {
      body: {
        reason: 'network_before_connect',
        status: 'info',
        device_id: device.id,
        platform: 'android',
      },
    });
    // The answer gives the same id under two names, which is why the expected value is read from
    // the answer itself.
    expect(observed.body).toMatchObject({
      accepted: true,
      network_observation_id: observed.body.id,
    });
    // The reason is missing here, and a status alone is not enough for a report.
    expect((await api('/v1/diagnostics/client', { body: { status: 'info' } })).status).toBe(400);
    const pushed = await api('/v1/vpn/push-token', {
      body: { device_id: device.id, provider: 'fcm', token: 'fcm-token-1' },
    });
    expect(pushed.body.device).toMatchObject({ id: device.id, push_provider: 'fcm' });
    const reports = (await control('vpn/reports')).body;
    expect(reports.connects).toHaveLength(1);
    // Searching the serialised reports covers all their fields, including ones added later.
    expect(JSON.stringify(reports)).not.toContain('fcm-token-1');
    expect((await api('/v1/resilience/policy')).body).toMatchObject({
      policy_version: expect.any(String),
      candidates: [],
    });
  });
});
