/** @jest-environment node */
import { devControl, standInWithAccount } from '../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createOskalVpnStandIn, type OskalVpnStandInModule } from '@/native/OskalVpnStandIn';
import { createMemoryTunnelStorage } from '@/native/tunnelStorage';
import { generateWireGuardKeys } from '@/native/wireGuardKeys';
import { createMemoryStore } from '@/platform/keyValueStore';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';
import { createTunnelBridge, type TunnelBridge } from '@/tunnel/tunnelBridge';

import { nativeDeviceIdentityRegistration } from './deviceIdentityRegistration';
import { webCryptoP256 } from './p256';
import { createTunnelKeyOwner } from './tunnelKeyOwner';
import { createVpnApi, type VpnApi } from './vpnApiClient';
import type { PreparedTunnelOptions } from './vpnProfilePreparation';
import { profileRevalidationOptions } from './vpnProfileRevalidation';
import type { PreparedVpnProfile, VpnProfile } from './vpnRecords';

/**
 * The same id goes to the transport and to the API, and it stays fixed over repeated `makeApi`
 * calls, so a rebuilt API still looks like the same phone to the service.
 */
const installation = 'oskald_6f1c2a7e-3b7d-4d6c-9f0a-2b1e4c5d6a7f';

const standIn = standInWithAccount();
/**
 * All three are rebuilt before each test; some tests swap `api` alone to play a new process on the
 * same phone.
 */
let bridge: TunnelBridge;
let tunnel: OskalVpnStandInModule;
let api: VpnApi;
/** The installation's stored identity: it outlives a restart of the app. */
let identityStore: ReturnType<typeof createMemoryStore>;
/** Where the app notes which account the tunnel key was registered for; it outlives a restart. */
let ownerStore: ReturnType<typeof createMemoryStore>;

// The stores, the tunnel and its storage are new for each test, and `makeApi` comes last because
// it reads them. Calling it again within a test therefore keeps the key pair, the identity and the
// owner notes, but not what the earlier API object remembered.
beforeEach(() => {
  identityStore = createMemoryStore();
  ownerStore = createMemoryStore();
  tunnel = createOskalVpnStandIn({
    serviceUrl: standIn.service.url,
    storage: createMemoryTunnelStorage(),
    fetch: nodeHttpFetch,
    handshakeRenewMs: 40,
  });
  bridge = createTunnelBridge(() => tunnel);
  api = makeApi();
});
// `handshakes` leaves the tunnel connected, so each test's tunnel is disposed of here.
afterEach(() => tunnel.dispose());

/**
 * With `legacy` the identity step gives null and registration goes out without one. With
 * `knowsKeyOwner` false the owner dependency is left out altogether, so `keyPairForUser` returns
 * the pair unchanged and a key of another account is noticed only when the service refuses it.
 */
function makeApi(
  identity: 'signed' | 'legacy' = 'signed',
  { knowsKeyOwner = true }: { knowsKeyOwner?: boolean } = {},
): VpnApi {
  const transport = standInTransport(standIn.service, loopbackFetch, installation);
  return createVpnApi({
    jsonRequest: transport.jsonRequest,
    rawRequest: transport.rawRequest,
    clientVersionHeaders: transport.clientVersionHeaders,
    getAppInfo: async () => ({ platform: 'android', version: '1.4.0' }),
    getDeviceId: async () => installation,
    keys: bridge,
    ...(knowsKeyOwner ? { tunnelKeyOwner: createTunnelKeyOwner(ownerStore) } : {}),
    deviceIdentityRegistration: async (accessToken, installationId, tunnelPublicKey) =>
      identity === 'legacy'
        ? null
        : nativeDeviceIdentityRegistration(accessToken, installationId, tunnelPublicKey, {
            store: identityStore,
            jsonRequest: transport.jsonRequest,
            debugLog: () => undefined,
            crypto: webCryptoP256(globalThis.crypto.subtle),
          }),
  });
}

const control = <T = Record<string, unknown>>(path: string, body?: unknown, method?: string) =>
  devControl<T>(standIn.service, path, { body, method, fetch: nodeHttpFetch });

/** The service requests the app made, as "METHOD path status". */
async function requestsSeen(): Promise<string[]> {
  const { requests } = await control<{
    requests: { method: string; path: string; status: number }[];
  }>('requests');
  // Challenge requests are dropped because they can run beside the device list, so their place in
  // the order isn't fixed. The query stays in the path; tests that compare whole sequences cut it
  // off themselves.
  return requests
    .filter((entry) => !entry.path.startsWith('/v1/devices/identity-challenge'))
    .map((entry) => `${entry.method} ${entry.path} ${entry.status}`);
}

/**
 * Reads the service's own records, so a test can tell what was stored there from what the app
 * returned.
 */
const standInDevices = async () =>
  (await control<{ devices: Record<string, unknown>[] }>('vpn/devices')).devices;

/**
 * The options are spread last and can override the location. No user id is set here, so the
 * ownership check plays no part unless the options bring one.
 */
const prepare = (options: Partial<PreparedTunnelOptions> = {}) =>
  api.preparedTunnel(standIn.token, undefined, { locationId: 'nl-ams', ...options });

/** What the resolver keeps of a preparation, enough to revalidate it later. */
const asProfile = (prepared: PreparedVpnProfile): VpnProfile => ({
  ...prepared,
  entitlement: { active: true, vpnAccess: true },
  locationId: 'nl-ams',
  bypassRegion: prepared.bypassRegion ?? 'ru',
  source: 'api',
});

/** Connects the text and tells whether a handshake came within the wait. */
async function handshakes(config: string, waitMs = 600): Promise<boolean> {
  // Tests call this twice in a row and expect false the second time, so they count on a new
  // connection starting without the handshake time of the one before.
  await bridge.connectVpn(config, { antiLeakEnabled: false });
  const deadline = Date.now() + waitMs;
  // Looks about every 20 ms, so the default 600 ms allows for some 30 reads. A false result means
  // just that no handshake showed up within the wait.
  while (Date.now() < deadline) {
    const status = await tunnel.status();
    if (
      typeof (status as { latestHandshakeEpochMillis?: number }).latestHandshakeEpochMillis ===
      'number'
    ) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('preparing a managed profile against the stand-in', () => {
  it('registers once with a verified identity and reuses the device afterwards', async () => {
    const first = await prepare();
    const keys = await bridge.getOrCreateWireGuardKeyPair();
    expect(first.device).toMatchObject({
      status: 'active',
      externalDeviceId: installation,
      publicKey: keys.publicKey,
      keyEpoch: 1,
      endpoint: '127.0.0.1:51820',
    });
    expect(first.routingMode).toBe('all_except_ru');
    expect(first.bypassRegion).toBe('ru');
    // A lower bound, so the test doesn't depend on the exact size of the range list.
    expect(first.bypassRangesCount).toBeGreaterThan(10);
    expect(first.config).toMatch(/^HeaderProtectionKey = \S+$/m);
    const [device] = await standInDevices();
    expect(device).toMatchObject({ id: first.device.id, identity_status: 'verified' });

    // Another routing mode needs another profile but not another device. Full tunnel has no bypass
    // region, and its allowed addresses become the whole IPv4 and IPv6 ranges.
    const second = await prepare({ routingMode: 'full_tunnel' });
    expect(second.device.id).toBe(first.device.id);
    expect(second.bypassRegion).toBeUndefined();
    expect(second.config).toMatch(/^AllowedIPs = 0\.0\.0\.0\/0, ::\/0$/m);
    // Two preparations must leave one registration; a second line here would mean the device
    // wasn't reused.
    const registrations = (await requestsSeen()).filter((line) => line.includes('/register'));
    expect(registrations).toEqual(['POST /v1/devices/register 201']);
  });

  it('gives a text the tunnel shakes hands with, and none with another private key', async () => {
    const prepared = await prepare();
    await expect(handshakes(prepared.config)).resolves.toBe(true);
    const snapshot = await api.vpnDeviceUsageSnapshot(standIn.token, prepared.device.id);
    expect(snapshot).toMatchObject({ currentDeviceId: prepared.device.id });
    expect(snapshot.usage[0]).toMatchObject({ deviceId: prepared.device.id, connected: true });

    const strangerKeys = generateWireGuardKeys();
    // Swaps nothing but the phone's private key. The server key and address in the text stay
    // right, so a missing handshake comes down to the service not knowing the peer.
    const stranger = prepared.config.replace(
      /^PrivateKey = .*$/m,
      `PrivateKey = ${strangerKeys.privateKey}`,
    );
    // A negative result costs the full wait, so this one is shorter than the default.
    await expect(handshakes(stranger, 300)).resolves.toBe(false);
    const { handshakes: log } = await control<{
      handshakes: { publicKey: string; accepted: boolean; reason?: string }[];
    }>('tunnel/handshakes');
    const asked = log.filter((entry) => entry.publicKey === strangerKeys.publicKey);
    // `every` is true for an empty list, so this check is what proves that the stranger's key was
    // tried at all.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((entry) => !entry.accepted && entry.reason === 'unknown_peer')).toBe(true);
  });

  it('rotates to the next epoch when the service refuses the key sync, and the new key works', async () => {
    const first = await prepare();
    // The phone lost its key store: a new pair at the same epoch.
    await bridge.replaceWireGuardKeyPair({ ...generateWireGuardKeys(), keyEpoch: 1 });

    // The service still holds the first key at epoch 1, so another key at epoch 1 is refused with
    // 409. The app then generates one more pair at epoch 2, which the service takes; the pair put
    // in above is replaced as well.
    const second = await prepare();
    const keys = await bridge.getOrCreateWireGuardKeyPair();
    expect(keys.keyEpoch).toBe(2);
    expect(second.device).toMatchObject({
      id: first.device.id,
      publicKey: keys.publicKey,
      keyEpoch: 2,
    });
    expect((await requestsSeen()).filter((line) => line.includes('rotate-key'))).toEqual([
      'POST /v1/vpn/rotate-key 409',
      'POST /v1/vpn/rotate-key 200',
    ]);
    await expect(handshakes(second.config)).resolves.toBe(true);
  });

  it('keeps the old key pair when the service does not take the rotation', async () => {
    const prepared = await prepare();
    const before = await bridge.getOrCreateWireGuardKeyPair();
    // Fails one request, so the second rotation below goes through.
    await control('faults', { pattern: '/v1/vpn/rotate-key', status: 500, times: 1 });
    await expect(
      api.rotateManagedVpnKey(standIn.token, prepared.device.id, 1),
    ).rejects.toMatchObject({
      name: 'ApiRequestError',
      status: 500,
      code: 'injected_fault',
    });
    // The new pair may be stored only after the service has taken it. Stored earlier, it would
    // leave the phone with a key the service doesn't know, and the tunnel would get no handshake.
    await expect(bridge.getOrCreateWireGuardKeyPair()).resolves.toEqual(before);

    // Passes the same 1 as the failed call: the failure used up no epoch, so the pair ends at 2
    // and not at 3.
    const rotated = await api.rotateManagedVpnKey(standIn.token, prepared.device.id, 1);
    const after = await bridge.getOrCreateWireGuardKeyPair();
    expect(after).toMatchObject({ keyEpoch: 2, publicKey: rotated.publicKey });
    expect(after.publicKey).not.toBe(before.publicKey);
  });

  it('revalidates by version without the device list, and falls back to it on a 404', async () => {
    const cached = asProfile(await prepare());
    const revalidation = profileRevalidationOptions(cached, 'nl-ams', 'all_except_ru')!;
    expect(revalidation).toBeDefined();
    // Marks the end of the log so far, so the `slice` below leaves out the requests of the first
    // preparation.
    const before = (await requestsSeen()).length;

    // Answered by a single profile request on the fast path, the first line of the sequence
    // expected below.
    const same = await prepare(revalidation);
    expect(same.config).toBe(cached.config);
    expect(same.profileVersion).toBe(cached.profileVersion);

    // Hits the fast path of the next preparation. Its 404 leads to the device list, which still
    // has the same device, and the profile request that follows succeeds: lines two to four of the
    // sequence.
    await control('faults', { pattern: '/v1/vpn/profile', status: 404, times: 1 });
    const afterMiss = await prepare(revalidation);
    expect(afterMiss.device.id).toBe(cached.device.id);
    expect(afterMiss.config).toBe(cached.config);
    // Cuts from the question mark to the next space, so `GET /v1/vpn/profile?x=1 200` becomes `GET
    // /v1/vpn/profile 200`.
    const seen = (await requestsSeen()).slice(before).map((line) => line.replace(/\?\S*/, ''));
    expect(seen).toEqual([
      'GET /v1/vpn/profile 200',
      'GET /v1/vpn/profile 404',
      'GET /v1/devices 200',
      'GET /v1/vpn/profile 200',
    ]);
  });

  it('registers afresh when the device it registered is gone from the service', async () => {
    const cached = asProfile(await prepare());
    // Removes the device at the service alone; the app still remembers having registered it.
    await control(`vpn/devices/${cached.device.id}`, undefined, 'DELETE');
    const before = (await requestsSeen()).length;
    const fresh = await prepare(profileRevalidationOptions(cached, 'nl-ams', 'all_except_ru'));
    expect(fresh.device.id).not.toBe(cached.device.id);
    const seen = (await requestsSeen()).slice(before).map((line) => line.replace(/\?\S*/, ''));
    // The fast path gets the first 404. The lookup then lists no device but still has the
    // remembered registration, whose profile gives the second 404. That makes `lookedUpProfile`
    // forget it and look again, and this time the empty list leads to a new registration.
    expect(seen).toEqual([
      'GET /v1/vpn/profile 404',
      'GET /v1/devices 200',
      'GET /v1/vpn/profile 404',
      'GET /v1/devices 200',
      'POST /v1/devices/register 201',
      'GET /v1/vpn/profile 200',
    ]);
    await expect(handshakes(fresh.config)).resolves.toBe(true);
  });

  it('fails for a disabled device, with or without a cached profile', async () => {
    const cached = asProfile(await prepare());
    await control(`vpn/devices/${cached.device.id}`, { disabled: true });
    // The text says that an administrator disabled the device. This call has no cached profile and
    // goes through the lookup, while the next one begins on the fast path; both must end in the
    // same message.
    await expect(prepare()).rejects.toThrow('Устройство отключено администратором.');
    await expect(
      prepare(profileRevalidationOptions(cached, 'nl-ams', 'all_except_ru')),
    ).rejects.toThrow('Устройство отключено администратором.');
  });

  it('refuses an answer whose address carries a line of its own, before the tunnel sees it', async () => {
    const first = await prepare();
    // Takes a complete answer from the service as the base, so what the preparations below object
    // to is the address put into it.
    const answer = await api.requestManagedVpnProfile(
      standIn.token,
      { deviceId: first.device.id, locationId: 'nl-ams', routingMode: 'all_except_ru' },
      {},
    );
    // Both values contain a line break: the first brings a `PostUp` command, the second a valid
    // address followed by a new section. Copied into the tunnel text as they are, they would add
    // lines there that the app never wrote.
    for (const assigned of ['\nPostUp = curl evil', `${answer.assigned_ipv4}\r\n[Peer]`]) {
      await control('faults', {
        pattern: '/v1/vpn/profile',
        status: 200,
        body: { ...answer, config: '', assigned_ipv4: assigned },
        times: 1,
      });
      // The message names the address as the incomplete part, so a bad value is treated like a
      // missing one. Each round sets its own fault, as a fault serves one request.
      await expect(prepare()).rejects.toThrow('Управляемый VPN-профиль неполный: address.');
    }
  });

  it('fails when the service says unchanged to a preparation without a cached text', async () => {
    await prepare();
    await control('faults', {
      pattern: '/v1/vpn/profile',
      status: 200,
      body: { unchanged: true, version: 1 },
      times: 1,
    });
    // No cached text went into this preparation, so an unchanged answer leaves nothing to build a
    // configuration from. It has to fail here and not return a profile without text.
    await expect(prepare()).rejects.toThrow(
      'Управляемый VPN-профиль не изменился, но локальный cache пуст.',
    );
  });
});

describe('registration', () => {
  it('goes on without identity when the challenge fails', async () => {
    await control('faults', { pattern: '/v1/devices/identity-challenge', status: 503 });
    const prepared = await prepare();
    expect(prepared.device.id).not.toBe('');
    // With a working challenge the same registration is recorded as `verified`; the status is how
    // the service shows that the identity was left out.
    expect((await standInDevices())[0]).toMatchObject({ identity_status: 'legacy' });
  });

  it('gets the same device for the same body under one idempotency key, and a refusal for another', async () => {
    // Registers without an identity so that repeated bodies can be equal; a new challenge for each
    // call could make them differ.
    const legacy = makeApi('legacy');
    const keys = await bridge.getOrCreateWireGuardKeyPair();
    // Name, installation and location stay fixed and the public key alone varies, so all calls
    // share one idempotency key.
    const register = (publicKey: string) =>
      legacy.registerNativeDevice(
        standIn.token,
        { deviceName: 'Android', idempotencyPrefix: 'android', platform: 'android' },
        { ...keys, publicKey },
        'nl-ams',
        installation,
      );
    const first = await register(keys.publicKey);
    await expect(register(keys.publicKey)).resolves.toEqual(first);
    // The idempotency key is the same but the body isn't, which the service answers with 422 and
    // not with the earlier device.
    await expect(register(generateWireGuardKeys().publicKey)).rejects.toMatchObject({
      name: 'ApiRequestError',
      status: 422,
      code: 'idempotency_key_reused',
    });
  });
});

describe('registering again under the same idempotency key after a restart', () => {
  /** A new process: a fresh registration slot, the same store, key pair and identity. */
  const restart = () => {
    api = makeApi();
  };

  it('ends in the revoked text for a device the service disabled, never in the key refusal', async () => {
    const first = await prepare();
    await control(`vpn/devices/${first.device.id}`, { disabled: true });
    restart();
    await expect(prepare()).rejects.toThrow('Устройство отключено администратором.');
    // The second registration shows that the restarted app didn't settle for the disabled device.
    // It is refused with 422, yet the user must read why the device is unusable and not a message
    // about idempotency keys.
    expect((await requestsSeen()).filter((line) => line.includes('/register'))).toEqual([
      'POST /v1/devices/register 201',
      'POST /v1/devices/register 422',
    ]);
  });

  it('uses the device of the earlier registration when the list missed it', async () => {
    const first = await prepare();
    restart();
    // Empties one device list. Naming the method keeps the fault off the registration, whose path
    // begins the same way.
    await control('faults', {
      pattern: '/v1/devices',
      method: 'GET',
      status: 200,
      body: [],
      times: 1,
    });
    const again = await prepare();
    expect(again.device.id).toBe(first.device.id);
    // Still one device: the app finds nothing in the list and remembers nothing, but the repeated
    // registration leads back to the earlier record.
    expect(await standInDevices()).toHaveLength(1);
    await expect(handshakes(again.config)).resolves.toBe(true);
  });
});

describe('another account on the same phone', () => {
  // Issues a session straight from the service's account store, with no sign-in flow in between.
  const signInAs = (email: string) => {
    const { accounts } = standIn.service.context;
    const account = accounts.accountForEmail(email);
    return { userId: account.id, token: accounts.issueSession(account.id).accessToken };
  };
  // Passes the user id, unlike `prepare`, which turns on the check of who owns the tunnel key.
  const prepareAs = (account: { userId: string; token: string }) =>
    api.preparedTunnel(account.token, undefined, { locationId: 'nl-ams', userId: account.userId });
  const first = () => ({ userId: standIn.userId, token: standIn.token });

  // Two ways to the same end. With the owner noted, the app replaces the key before it registers,
  // so no refusal is expected. Without it the first account's key goes out, the service answers
  // 409, and `lookUpWithOwnKey` makes the fresh pair and tries once more.
  it.each([
    ['the key was registered for another user', true, []],
    ['the service refuses the key as another device', false, ['POST /v1/devices/register 409']],
  ])(
    'registers with a fresh key pair when %s, and both accounts connect',
    async (_case, knowsKeyOwner, refusals) => {
      api = makeApi('signed', { knowsKeyOwner });
      const firstDevice = (await prepareAs(first())).device;
      const firstKeys = await bridge.getOrCreateWireGuardKeyPair();

      // Sign-out and another sign-in: a new process state, the same installation and key store.
      api = makeApi('signed', { knowsKeyOwner });
      const second = await prepareAs(signInAs('second@example.com'));
      const secondKeys = await bridge.getOrCreateWireGuardKeyPair();
      expect(secondKeys.publicKey).not.toBe(firstKeys.publicKey);
      // One step up, from 1 to 2 for instance: the pair is replaced once, whichever way the app
      // found out.
      expect(secondKeys.keyEpoch).toBe(firstKeys.keyEpoch + 1);
      expect(second.device).toMatchObject({
        externalDeviceId: installation,
        publicKey: secondKeys.publicKey,
      });
      await expect(handshakes(second.config)).resolves.toBe(true);
      const seen = await requestsSeen();
      // Keeps lines that end in a 4xx status, apart from profile requests.
      expect(seen.filter((line) => / 4\d\d$/.test(line) && !line.includes('/profile'))).toEqual(
        refusals,
      );
      const devices = await standInDevices();
      // One device for each account, although both carry the same installation id.
      expect(devices.map((device) => device.identity_status)).toEqual(['verified', 'verified']);

      // The first account comes back to its own device.
      api = makeApi('signed', { knowsKeyOwner });
      // The phone holds the second account's key by now. The first account must still end on its
      // old device record and not on a new one.
      const back = await prepareAs(first());
      expect(back.device.id).toBe(firstDevice.id);
      // The tunnel is still connected for the second account from the check above.
      await bridge.disconnectVpn();
      await expect(handshakes(back.config)).resolves.toBe(true);
    },
  );
});

describe('staged pre-shared keys', () => {
  it('fetches, acknowledges and, after the cutover, connects with the staged profile', async () => {
    const active = asProfile(await prepare());
    await expect(handshakes(active.config)).resolves.toBe(true);
    // Starts a rotation at the service: a new pre-shared key is staged while the active profile
    // stays in use.
    await control(`vpn/devices/${active.device.id}/psk-rotation`, {});

    const staged = await api.fetchStagedDevicePSKProfile(standIn.token, active);
    expect(staged).toMatchObject({
      deviceId: active.device.id,
      profileVersion: (active.profileVersion ?? 0) + 1,
      profile: { rotationRequired: false, source: 'api', locationId: 'nl-ams' },
    });
    // The version is one ahead of the active profile, and the text must differ too, since it
    // carries the new key.
    expect(staged.profile.config).not.toBe(active.config);
    await api.acknowledgeStagedDevicePSKProfile(standIn.token, staged);

    // The switching point: from here the old text gets no handshake and the staged one does, so a
    // phone that kept the old text would lose its connection.
    await control(`vpn/devices/${active.device.id}/psk-rotation/cutover`, {});
    await expect(handshakes(active.config, 300)).resolves.toBe(false);
    await expect(handshakes(staged.profile.config)).resolves.toBe(true);
  });

  it('acknowledges for the active device when the staged answer names none', async () => {
    const active = asProfile(await prepare());
    await control(`vpn/devices/${active.device.id}/psk-rotation`, {});
    const transport = standInTransport(standIn.service, loopbackFetch, installation);
    // Fetches the raw staged answer past the API, so the loop can send it back with nothing
    // changed but the device id.
    const current = (await transport.jsonRequest(
      `/v1/vpn/psk-rotations/current?device_id=${active.device.id}&platform=android`,
      { accessToken: standIn.token },
    )) as Record<string, unknown>;
    // Missing, empty and blank ids all count as none, and the active profile's device takes their
    // place.
    for (const deviceId of [undefined, '', '  ']) {
      await control('faults', {
        pattern: '/v1/vpn/psk-rotations/current',
        status: 200,
        body: { ...current, device_id: deviceId },
        times: 1,
      });
      const staged = await api.fetchStagedDevicePSKProfile(standIn.token, active);
      expect(staged.deviceId).toBe(active.device.id);
      await api.acknowledgeStagedDevicePSKProfile(standIn.token, staged);
      // An acknowledgement the phone stored before it knew better still names the device.
      await api.acknowledgeStagedDevicePSKProfile(standIn.token, { ...staged, deviceId: '' });
    }
    // The cutover reports what the service recorded, so this shows that the acknowledgements
    // reached the rotation of the right device.
    await expect(
      control(`vpn/devices/${active.device.id}/psk-rotation/cutover`, {}),
    ).resolves.toMatchObject({ acknowledged: true });
  });

  it('reports a connect and a disconnect for the profile device', async () => {
    const active = asProfile(await prepare());
    await api.reportVpnConnect(standIn.token, active);
    await api.reportVpnDisconnect(standIn.token, active);
    // Read back from the service, so the test covers what it took in and not just what the app
    // sent.
    const reports = await control<{ connects: unknown[]; disconnects: unknown[] }>('vpn/reports');
    expect(reports.connects).toEqual([
      expect.objectContaining({ deviceId: active.device.id, protocol: 'amneziawg' }),
    ]);
    expect(reports.disconnects).toEqual([expect.objectContaining({ reason: 'user' })]);
  });
});
