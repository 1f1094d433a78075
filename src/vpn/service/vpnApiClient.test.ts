/*
 * Tests the VPN API client against a transport made of plain functions. Each API is built around a
 * `route` that answers or throws by path, while the requests are recorded for comparison. Key
 * pair, headers and device id are fixed, so whole bodies, call orders and timings can be checked
 * exactly. The tests cover reports, device keys, preparation timing, the identity challenge beside
 * the device list, staged pre-shared keys and two small helpers.
 */
import { ApiRequestError } from '@/platform/apiRequestError';

import { fcmPushRegistration } from './fcmPushRegistration';
import { currentVpnClient } from './nativeVpnDevice';
import { createVpnApi } from './vpnApiClient';
import type { VpnApiDependencies, VpnRequestOptions } from './vpnApiDependencies';
import { profileRevalidationOptions } from './vpnProfileRevalidation';
import type { LocalKeyPair, VpnDevice, VpnProfile } from './vpnRecords';

/**
 * Key and epoch agree with `appDevice` and `profileAnswer`, so no key sync is due unless a test
 * lists the device with another key.
 */
const localPair: LocalKeyPair = { privateKey: 'cHJpdmF0ZQ==', publicKey: 'local-key', keyEpoch: 1 };
const appDevice: VpnDevice = {
  id: 'dev_1',
  name: 'Android',
  status: 'active',
  protocol: 'amneziawg',
  externalDeviceId: 'oskald_1',
  publicKey: 'local-key',
  keyEpoch: 1,
  provisioningMode: 'managed_native',
};
/** The app device as the service's list shows it. */
const wireAppDevice = (publicKey: string) => ({
  id: 'dev_1',
  status: 'active',
  protocol: 'amneziawg',
  external_device_id: 'oskald_1',
  public_key: publicKey,
  psk_epoch: 1,
  provisioning_mode: 'managed_native',
});
/**
 * Has the fields of a profile but no finished text, so the client has to build the configuration
 * from them.
 */
const profileAnswer = {
  version: 3,
  device_id: 'dev_1',
  client_public_key: 'local-key',
  client_key_epoch: 1,
  assigned_ipv4: '10.8.0.2',
  server: '127.0.0.1',
  port: 51820,
  server_public_key: 'node-key',
  amnezia: { header_protection_key: 'hpk' },
};

type Route = (path: string, options: VpnRequestOptions) => unknown;

/** A transport whose answers come from `route`; a thrown or rejected value is the failure. */
function makeApi(route: Route, extra: Partial<VpnApiDependencies> = {}) {
  const requests: { path: string; options: VpnRequestOptions }[] = [];
  const answer = async (path: string, options: VpnRequestOptions = {}) => {
    // Recorded before the route runs, so a request that fails is in the list as well.
    requests.push({ path, options });
    return route(path, options);
  };
  // The stored pair doesn't change: replacing it only records the call, and the next read gives
  // `localPair` again.
  const keys = {
    getOrCreateWireGuardKeyPair: jest.fn(async () => localPair),
    generateWireGuardKeyPair: jest.fn(async () => ({ privateKey: 'bmV3', publicKey: 'new-key' })),
    replaceWireGuardKeyPair: jest.fn(async () => undefined),
  };
  const api = createVpnApi({
    jsonRequest: answer,
    // Raw answers are text, so whatever the route returns is turned into a string.
    rawRequest: async (path, options) => String(await answer(path, options)),
    clientVersionHeaders: async () => ({ 'X-Oskal-Device-ID': 'oskald_1' }),
    getAppInfo: async () => ({ platform: 'android', version: '1.4.0' }),
    getDeviceId: async () => 'oskald_1',
    keys,
    // Null means no identity, so bodies carry no identity fields by default. `extra` follows and
    // can put another function here.
    deviceIdentityRegistration: async () => null,
    ...extra,
  });
  return { api, requests, keys };
}

/**
 * The cast allows a device that is missing or incomplete. `extra` is spread last, so passing
 * undefined for a member, as one report does with the version, takes the default away.
 */
const profileOf = (device: Partial<VpnDevice> | undefined, extra: Partial<VpnProfile> = {}) =>
  ({
    config: '[Interface]\nAddress = 10.8.0.2\n',
    device,
    entitlement: { active: true, vpnAccess: true },
    locationId: 'nl-ams',
    profileVersion: 3,
    routingMode: 'all_except_ru',
    bypassRegion: 'ru',
    bypassRangesCount: 0,
    bypassDomainsCount: 0,
    routingPolicyVersion: '2026.06.22.1',
    rotationRequired: false,
    source: 'api',
    ...extra,
  }) as VpnProfile;

describe('reports', () => {
  it('sends nothing without a device, and leaves out members without a value', async () => {
    // `Date.UTC` counts months from 0, so 5 is June and the time sent reads
    // 2026-06-22T10:00:00.005Z.
    const { api, requests } = makeApi(() => '', { now: () => Date.UTC(2026, 5, 22, 10, 0, 0, 5) });
    // A missing device and a device with an empty id are treated alike: there is nothing to report
    // on.
    await api.reportVpnConnect('t', profileOf(undefined));
    await api.reportVpnDisconnect('t', profileOf({ id: '' }));
    expect(requests).toEqual([]);

    await api.reportVpnConnect('t', profileOf({ id: 'dev_1' }, { profileVersion: undefined }));
    await api.reportVpnDisconnect('t', profileOf({ id: 'dev_1', protocol: 'amneziawg' }));
    // The first profile has neither protocol nor version, so its body is down to device and time.
    // The disconnect sends version 3 and a reason, but neither a time nor the protocol its device
    // has.
    expect(requests.map(({ path, options }) => [path, options.body])).toEqual([
      ['/v1/vpn/connect', { device_id: 'dev_1', client_time: '2026-06-22T10:00:00.005Z' }],
      ['/v1/vpn/disconnect', { device_id: 'dev_1', profile_version: 3, reason: 'user' }],
    ]);
  });

  it('reads the resilience policy once, within 2500 ms', async () => {
    const { api, requests } = makeApi(() => ({ policy_version: 'p' }));
    await expect(api.vpnResiliencePolicy('t')).resolves.toEqual({ policy_version: 'p' });
    // With no retries the wait ends after the one timeout and not after a multiple of it.
    expect(requests[0].options).toMatchObject({ retryCount: 0, timeout: 2500, accessToken: 't' });
  });
});

describe('device keys', () => {
  it('registers without identity fields when the identity fails, and never without a device', async () => {
    const { api, requests } = makeApi(() => ({ device: { id: '' } }), {
      deviceIdentityRegistration: async () => {
        throw new Error('no crypto');
      },
    });
    // A blank public key is refused on the phone, as the empty request list below confirms; the
    // throwing identity function isn't what stops this call.
    await expect(
      api.registerNativeDevice(
        't',
        currentVpnClient,
        { ...localPair, publicKey: ' ' },
        'nl-ams',
        'oskald_1',
      ),
    ).rejects.toThrow(
      'Локальные ключи WireGuard не сгенерированы. Проверьте настройки устройства.',
    );
    expect(requests).toEqual([]);

    // Here the identity function throws and the request still goes out. The call fails later,
    // because the answer's device has an empty id.
    await expect(
      api.registerNativeDevice('t', currentVpnClient, localPair, 'nl-ams', 'oskald_1'),
    ).rejects.toThrow('Сервер не вернул VPN-устройство после регистрации.');
    // Compares the whole request, so a stray identity field would show. The idempotency key is
    // made of installation and location: `oskald_1` and `nl-ams` give
    // `native-register-oskald_1-nl-ams`.
    expect(requests[0]).toEqual({
      path: '/v1/devices/register',
      options: {
        method: 'POST',
        accessToken: 't',
        idempotencyKey: 'native-register-oskald_1-nl-ams',
        body: {
          device_id: 'oskald_1',
          installation_id: 'oskald_1',
          device_name: 'Android',
          platform: 'android',
          app_version: '1.4.0',
          protocol: 'amneziawg',
          location: 'nl-ams',
          public_key: 'local-key',
          key_epoch: 1,
        },
      },
    });
  });

  it('refuses a generated pair without a key before asking the service', async () => {
    const { api, requests, keys } = makeApi(() => ({ device: appDevice }));
    keys.generateWireGuardKeyPair.mockResolvedValueOnce({ privateKey: 'bmV3', publicKey: '' });
    await expect(api.rotateManagedVpnKey('t', 'dev_1', 1)).rejects.toThrow(
      'Локальный WireGuard ключ недоступен.',
    );
    // The pair is checked before the service hears of it and before anything is stored, so a
    // failed generation leaves both sides on the old key.
    expect(requests).toEqual([]);
    expect(keys.replaceWireGuardKeyPair).not.toHaveBeenCalled();
  });

  it('passes a sync failure other than the epoch mismatch on, without rotating', async () => {
    // An epoch mismatch is refused with 409 too, so the status alone can't decide whether to
    // rotate.
    const refusal = new ApiRequestError('device is being updated', { status: 409 });
    const { api, keys } = makeApi((path) => {
      // The listed device has the key `old` while the phone has `local-key`, which makes the
      // client try to sync the key.
      if (path === '/v1/devices') return [wireAppDevice('old')];
      if (path === '/v1/vpn/rotate-key') throw refusal;
      return profileAnswer;
    });
    // `toBe` asks for the same error object, so the refusal must be passed on unwrapped.
    await expect(api.preparedTunnel('t', undefined, { locationId: 'nl-ams' })).rejects.toBe(
      refusal,
    );
    expect(keys.generateWireGuardKeyPair).not.toHaveBeenCalled();
  });
});

describe('preparation timing', () => {
  it('counts the local work, the device list and every profile request of a fall-back', async () => {
    // Moves only when a route is called, so local work takes 0 ms and each request a known time.
    let clock = 1_000;
    const cached = profileOf(appDevice, { config: 'cached text' });
    const { api } = makeApi(
      (path) => {
        if (path === '/v1/devices') {
          clock += 20;
          return [wireAppDevice('local-key')];
        }
        clock += 30;
        // The fast request brings the clock to 1,030 and gets the 404. The list adds 20, and the
        // second profile request ends at 1,080, past the limit, so it succeeds. That makes 30 + 30
        // = 60 ms for profiles and 20 ms for the lookup.
        if (path.includes('known_version') && clock < 1_050) {
          throw new ApiRequestError('profile not found', { status: 404 });
        }
        // Unchanged and without a version, so the result has to take both its text and version 3
        // from the cache.
        return { ...profileAnswer, unchanged: true, version: undefined };
      },
      { now: () => clock },
    );
    const prepared = await api.preparedTunnel('t', undefined, {
      locationId: 'nl-ams',
      ...profileRevalidationOptions(cached, 'nl-ams', 'all_except_ru'),
    });
    expect(prepared).toMatchObject({
      config: 'cached text',
      profileVersion: 3,
      resolutionTiming: {
        startedAtMs: 1_000,
        localPrepareMs: 0,
        deviceLookupMs: 20,
        profileRequestMs: 60,
      },
    });
  });
});

describe('device lookup beside the identity challenge', () => {
  const identityFields = {
    identity_public_key: '{"kty":"EC"}',
    identity_key_type: 'p256_jwk' as const,
    identity_challenge_id: 'chl_1',
    identity_signature: 'sig',
  };

  /** A service whose device list answers only when told; it lists `listed` then. */
  function slowList(listed: unknown[]) {
    const events: string[] = [];
    // Does nothing until the list is asked for; the route then puts the function here that answers
    // it.
    let answerList: () => void = () => undefined;
    const { api, requests } = makeApi(
      (path, options) => {
        if (path === '/v1/devices') {
          events.push('list asked');
          return new Promise((resolve) => {
            answerList = () => {
              events.push('list answered');
              resolve(listed);
            };
          });
        }
        if (path === '/v1/devices/register') return { device: { ...wireAppDevice('local-key') } };
        if (path.startsWith('/v1/vpn/profile')) return profileAnswer;
        // Makes a request the test didn't foresee, such as a key rotation, fail with its method
        // and path.
        throw new Error(`unexpected ${options.method ?? 'GET'} ${path}`);
      },
      {
        deviceIdentityRegistration: jest.fn(async (_token, _installation, tunnelKey) => {
          events.push(`challenge for ${tunnelKey}`);
          return identityFields;
        }),
      },
    );
    // Wrapped in a function because the variable is set later; handing out its present value would
    // give the caller the one that does nothing.
    return { api, requests, events, answerList: () => answerList() };
  }

  it('asks for the challenge while the list is out, and registers with it without asking again', async () => {
    const { api, requests, events, answerList } = slowList([]);
    const prepared = api.preparedTunnel('t', undefined, { locationId: 'nl-ams' });
    // A timer runs after the pending promise callbacks, so by now both calls have gone out while
    // the list is still unanswered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sorted, because which of the two goes first isn't part of the rule.
    expect([...events].sort()).toEqual(['challenge for local-key', 'list asked']);

    answerList();
    await expect(prepared).resolves.toMatchObject({ device: { id: 'dev_1' } });
    // Skips the two events checked above; a second challenge for the registration would show up
    // here.
    expect(events.slice(2)).toEqual(['list answered']);
    const register = requests.find(({ path }) => path === '/v1/devices/register');
    expect(register?.options.body).toMatchObject(identityFields);
  });

  it('asks for no challenge when the profile already names its device', async () => {
    const { api, events, answerList } = slowList([wireAppDevice('local-key')]);
    // The address agrees with the one in the cached text; otherwise no revalidation options would
    // come out.
    const cached = profileOf({ ...appDevice, assignedIpv4: '10.8.0.2' });
    const options = profileRevalidationOptions(cached, 'nl-ams', 'all_except_ru')!;
    // The fast path's profile request is refused as unknown: the device is looked up afresh.
    const prepared = api.preparedTunnel('t', undefined, { ...options, locationId: 'nl-ams' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    answerList();
    await expect(prepared).resolves.toMatchObject({ device: { id: 'dev_1' } });
    // Looks at challenges alone, so it holds whether or not the list was asked for.
    expect(events.filter((event) => event.startsWith('challenge'))).toEqual([]);
  });
});

describe('staged pre-shared keys', () => {
  // Both version fields say 4 and must agree. The space in the rotation id is there to show how
  // the id is written into a path.
  const staged = {
    rotation_id: 'pskr 1',
    device_id: 'dev_1',
    profile_version: 4,
    profile_digest: 'digest',
    activate: false,
    profile: { ...profileAnswer, version: 4, preshared_key: 'cHNr' },
  };

  // Each row spoils one member of an otherwise valid answer, and all of them end in the same
  // error.
  it.each([
    ['an answer that activates', { ...staged, activate: true }],
    ['a version other than its profile', { ...staged, profile_version: 5 }],
    ['no profile', { ...staged, profile: null }],
  ])('refuses %s', async (_case, answer) => {
    const { api } = makeApi(() => answer);
    await expect(api.fetchStagedDevicePSKProfile('t', profileOf(appDevice))).rejects.toThrow(
      'Сервер вернул некорректный staged AmneziaWG профиль.',
    );
  });

  it('fetches for the device with the client headers and acknowledges under the rotation id', async () => {
    // The acknowledgement is accepted but names `pskr 2`, while `pskr 1` was sent, so the client
    // mustn't take it as a confirmation.
    const { api, requests } = makeApi((path) =>
      path.endsWith('/ack') ? { accepted: true, rotation_id: 'pskr 2' } : staged,
    );
    // Fails before asking the service: the requests compared at the end hold no trace of this
    // call.
    await expect(api.fetchStagedDevicePSKProfile('t', profileOf(undefined))).rejects.toThrow(
      'VPN-устройство для staged PSK профиля не найдено.',
    );
    const result = await api.fetchStagedDevicePSKProfile('t', profileOf(appDevice));
    expect(result.profile).toMatchObject({
      profileVersion: 4,
      device: { endpoint: '127.0.0.1:51820' },
    });
    expect(result.profile.config).toMatch(/^PresharedKey = cHNr$/m);
    await expect(api.acknowledgeStagedDevicePSKProfile('t', result)).rejects.toThrow(
      'Сервер не подтвердил staged AmneziaWG профиль.',
    );
    // Shows the headers where there are any, else the idempotency key. The rotation id is escaped
    // in the path, as `pskr%201`, but stands unescaped in the key, followed by profile version 4.
    expect(
      requests.map(({ path, options }) => [path, options.headers ?? options.idempotencyKey]),
    ).toEqual([
      [
        '/v1/vpn/psk-rotations/current?device_id=dev_1&platform=android',
        { 'X-Oskal-Device-ID': 'oskald_1' },
      ],
      ['/v1/vpn/psk-rotations/pskr%201/ack', 'psk-stage-ack-pskr 1-4'],
    ]);
  });
});

describe('small rules', () => {
  // The token is trimmed, and a blank one counts as missing, so no registration is made from it.
  it.each([
    [' token ', { provider: 'fcm', token: 'token' }],
    ['   ', undefined],
    [undefined, undefined],
  ])('fcmPushRegistration(%p)', (token, expected) => {
    expect(fcmPushRegistration(token)).toEqual(expected);
  });

  it.each<[string, Partial<VpnProfile>, string, boolean]>([
    ['a usable cached profile', {}, 'all_except_ru', true],
    ['another routing mode', {}, 'full_tunnel', false],
    ['a profile that needs a new key', { rotationRequired: true }, 'all_except_ru', false],
    ['no version', { profileVersion: 0 }, 'all_except_ru', false],
    [
      'an address the device was not given',
      { config: 'Address = 10.8.0.9/32' },
      'all_except_ru',
      false,
    ],
  ])('profileRevalidationOptions of %s', (_case, change, mode, usable) => {
    const cached = profileOf({ ...appDevice, assignedIpv4: '10.8.0.2' }, change);
    const options = profileRevalidationOptions(cached, 'nl-ams', mode as VpnProfile['routingMode']);
    expect(options !== undefined).toBe(usable);
  });
});
