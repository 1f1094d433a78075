/*
 * Pins the rules that settle which profile and endpoint a connect may use, which errors let it go
 * on to something else, and what happens to the tunnel after a failure. Profile cases start from
 * the usable AWG3 profile that `profile()` builds and override just the fields under test, so a
 * refusal can be traced to the changed field. The functions are called directly with plain data,
 * inline callbacks or jest mocks, and no tunnel or network takes part.
 */
import { ApiRequestError } from '@/platform/apiRequestError';
import type { Entitlement } from '@/platform/accountTypes';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { AWG3RecoveryPolicyError, isAwg3Profile } from './awg3Profile';
import {
  isProfileResolutionFallbackError,
  isVpnAdmissionError,
  isVpnTransportFallbackError,
  resolveProfileOrSkipMissing,
} from './connectFallbackErrors';
import { connectableLocalProfile } from '../../service/connectableLocalProfile';
import { connectionAttemptsForProfile } from './connectionAttempts';
import { profileEndpoint, profileWithEndpoint } from './profileEndpoint';
import {
  cleanupFailedVpnConnection,
  connectFreshSameLocationProfile,
  profileResolutionOrder,
} from './profileFallback';
import { TimeoutError } from './withTimeout';

/**
 * Both flags agree in these two, so they can't show which one decides. The 'fallback entitlement'
 * case below mixes them: `active: false` with `vpnAccess: true` still counts as usable.
 */
const paid: Entitlement = { active: true, vpnAccess: true };
const unpaid: Entitlement = { active: false, vpnAccess: false };

/**
 * The Address here and `assignedIpv4` in `profile()` must name the same host, or the local profile
 * cases fail for the wrong reason. Keep a single Endpoint line too: `profileWithEndpoint` gives
 * null for two.
 */
const awg3Config = [
  '[Interface]',
  'PrivateKey = cHJpdmF0ZQ==',
  'Address = 10.8.0.7/32',
  'HeaderProtectionKey = a2V5',
  '[Peer]',
  'Endpoint = nl1.oskal.test:51820',
  'AllowedIPs = 0.0.0.0/0',
].join('\n');

/**
 * The spread comes last and is shallow. A `device` override replaces the whole device, so a case
 * that leaves out `assignedIpv4` has none, and an explicit undefined removes the default value.
 */
function profile(overrides: Partial<VpnProfile> = {}): VpnProfile {
  return {
    config: awg3Config,
    device: { id: 'dev-1', name: 'Android', status: 'active', assignedIpv4: '10.8.0.7' },
    entitlement: paid,
    locationId: 'NL-1',
    routingMode: 'all_except_ru',
    bypassRegion: 'ru',
    bypassRangesCount: 0,
    bypassDomainsCount: 0,
    routingPolicyVersion: '2026.06.22.1',
    rotationRequired: false,
    source: 'api',
    ...overrides,
  };
}

describe('AWG3 profiles', () => {
  // Spaces around the equals sign are optional, but the key's case counts, a blank value is no
  // value, and a commented line does not match.
  it.each([
    ['HeaderProtectionKey = a2V5', true],
    ['HeaderProtectionKey=a2V5', true],
    ['headerprotectionkey = a2V5', false],
    ['HeaderProtectionKey =   ', false],
    ['# HeaderProtectionKey = a2V5', false],
  ])('%j makes an AWG3 profile: %s', (line, expected) => {
    expect(isAwg3Profile({ config: `[Interface]\n${line}\nEndpoint = a.test:1` })).toBe(expected);
  });

  it('refuses a profile without the key or without any endpoint', () => {
    // The configuration has an endpoint, so the missing key alone causes the refusal. Given an
    // error object, `toThrow` compares messages and not classes.
    expect(() => connectionAttemptsForProfile(profile({ config: 'Endpoint = a.test:1' }))).toThrow(
      new AWG3RecoveryPolicyError(
        'VPN recovery requires an AWG3 profile with HeaderProtectionKey.',
      ),
    );
    // The endpoint has to be absent from both the configuration and the device, because either one
    // would satisfy `profileEndpoint`.
    const noEndpoint = profile({
      config: 'HeaderProtectionKey = a2V5',
      device: { id: 'd', name: '', status: 'active' },
    });
    expect(() => connectionAttemptsForProfile(noEndpoint)).toThrow(
      'VPN recovery requires a signed AWG3 endpoint.',
    );
    const good = profile();
    expect(connectionAttemptsForProfile(good)).toEqual([good]);
  });
});

describe('profile endpoints', () => {
  it('reads the device endpoint first, else the trimmed Endpoint line', () => {
    // The default configuration still holds its own Endpoint line, so this result shows that the
    // device wins over it.
    expect(
      profileEndpoint(profile({ device: { id: 'd', name: '', status: '', endpoint: 'x.test:1' } })),
    ).toBe('x.test:1');
    // An empty device endpoint counts as none. Of the two lines in the text the first is taken,
    // with the blanks around it cut off.
    const fromConfig = profile({
      config: 'Endpoint =  nl2.oskal.test:443 \nEndpoint = other.test:1',
      device: { id: 'd', name: '', status: '', endpoint: '' },
    });
    expect(profileEndpoint(fromConfig)).toBe('nl2.oskal.test:443');
  });

  // 0 and 65536 lie just outside the valid ports 1 to 65535. The others lack a port, have an
  // underscore in the host, or leave the IPv6 bracket open.
  it.each(['host.test:0', 'host.test:65536', 'host.test', 'host_x.test:80', '[fe80::1:443'])(
    'gives null for the endpoint %j',
    (endpoint) => {
      expect(profileWithEndpoint(profile(), endpoint)).toBeNull();
    },
  );

  it('gives null for a configuration with two Endpoint lines or without the AWG3 key', () => {
    // The new endpoint is well formed in both calls, so null comes from the configuration: first
    // an ambiguous one, then one without the key.
    expect(
      profileWithEndpoint(profile({ config: `${awg3Config}\nEndpoint = b.test:2` }), 'c.test:3'),
    ).toBeNull();
    expect(profileWithEndpoint(profile({ config: 'Endpoint = a.test:1' }), 'c.test:3')).toBeNull();
  });

  it('puts a bracketed IPv6 endpoint into the line and the device, keeping everything else', () => {
    // CRLF line ends make the comparison below strict: a rewrite that split and rejoined the lines
    // with plain newlines would fail it.
    const original = profile({ config: awg3Config.replace(/\n/g, '\r\n') });
    const moved = profileWithEndpoint(original, '  [2001:db8::1]:443 ');
    expect(moved?.device.endpoint).toBe('[2001:db8::1]:443');
    expect(moved?.config).toBe(
      original.config.replace('nl1.oskal.test:51820', '[2001:db8::1]:443'),
    );
    // The move must return a new profile, since the caller's one has to keep its old endpoint.
    expect(original.config).toContain('nl1.oskal.test:51820');
  });
});

describe('fallback errors', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  // `connectProfileWithEndpointFallback` tries the next endpoint on true and rethrows on false.
  // The admission code and the TimeoutError name outrank the message: 'VPN connect timed out.'
  // gives false under that name and true as a plain Error.
  it.each<[string, unknown, boolean]>([
    [
      'admission error, even with a transport text',
      Object.assign(new Error('handshake'), { code: 'VPN_CONFIG_INVALID' }),
      false,
    ],
    ['time-out by name', new TimeoutError('VPN connect timed out.'), false],
    ['same text without the name', new Error('VPN connect timed out.'), true],
    ['TimeoutError named on a plain object', { name: 'TimeoutError', message: 'handshake' }, false],
    [
      'AWG3 policy',
      new AWG3RecoveryPolicyError('VPN recovery requires a signed AWG3 endpoint.'),
      true,
    ],
    ['handshake wait', new Error('VPN handshake timed out.'), true],
    ['backend state', new Error('VPN backend did not enter the connected state.'), true],
    [
      'disconnected before handshake',
      new Error('VPN disconnected before the handshake completed (disconnected).'),
      true,
    ],
    ['text error', 'Connection reset by peer', true],
    ['native object', { message: '  VPN_CONNECT_FAILED: tun ' }, true],
    ['service refusal', new ApiRequestError('Подписка не активна.', { status: 402 }), false],
    ['permission', new Error('Разрешение Android VPN не выдано.'), false],
    ['other name kept', named('AbortError', 'No route to host'), true],
    ['nothing', undefined, false],
  ])('%s', (_case, error, expected) => {
    expect(isVpnTransportFallbackError(error)).toBe(expected);
  });

  it('knows admission and missing-profile errors', () => {
    // The code is read from a property, so a bare string with the same text is no admission error.
    expect(isVpnAdmissionError({ code: 'VPN_CONFIG_INVALID' })).toBe(true);
    expect(isVpnAdmissionError('VPN_CONFIG_INVALID')).toBe(false);
    expect(
      isProfileResolutionFallbackError(new ApiRequestError('not found', { status: 404 })),
    ).toBe(true);
    // A 404 status is not enough by itself; the error must also be an ApiRequestError.
    expect(isProfileResolutionFallbackError(Object.assign(new Error('x'), { status: 404 }))).toBe(
      false,
    );
  });

  it('skips only a missing profile', async () => {
    // Null tells the caller to skip this profile. Any wider catch would hide failures such as the
    // 401 below, which has to reach the caller.
    await expect(
      resolveProfileOrSkipMissing(() => Promise.reject(new ApiRequestError('no', { status: 404 }))),
    ).resolves.toBeNull();
    await expect(
      resolveProfileOrSkipMissing(() =>
        Promise.reject(new ApiRequestError('auth', { status: 401 })),
      ),
    ).rejects.toThrow('auth');
    await expect(resolveProfileOrSkipMissing(() => Promise.resolve(7))).resolves.toBe(7);
  });
});

describe('location order', () => {
  const at = (id: string, healthyNodes = 1, availability = 'available') => ({
    id,
    healthyNodes,
    availability,
  });
  // `b` has no healthy node and `d` is in maintenance, which leaves a, c and e selectable, in that
  // order.
  const list = [at('a'), at('b', 0), at('c'), at('d', 1, 'maintenance'), at('e')];

  it('puts a selectable preferred location first, each once', () => {
    // `c` moves to the front and the rest keep their list order: a, c, e becomes c, a, e.
    expect(profileResolutionOrder('c', list).map((l) => l.id)).toEqual(['c', 'a', 'e']);
  });

  // `b` and `d` are listed but not selectable, and 'C' matches nothing because ids are compared
  // with their case. None of them may bring an entry back or change the order.
  it.each(['b', 'd', 'C', null])(
    'ignores the unselectable or unknown preference %j',
    (preferred) => {
      expect(profileResolutionOrder(preferred, list).map((l) => l.id)).toEqual(['a', 'c', 'e']);
    },
  );

  it('lists a location given twice once', () => {
    expect(profileResolutionOrder('a', [at('a'), at('a'), at('c')]).map((l) => l.id)).toEqual([
      'a',
      'c',
    ]);
  });
});

describe('fresh profile and cleanup', () => {
  it('resolves from the service without a permission prompt, then connects', async () => {
    const resolve = jest.fn(async () => profile({ source: 'api' }));
    // Returning the location id shows both that the resolved profile reached `connect` and that
    // its result is handed back.
    const connect = jest.fn(async (p: VpnProfile) => p.locationId);
    await expect(connectFreshSameLocationProfile('NL-1', resolve, connect)).resolves.toBe('NL-1');
    expect(resolve).toHaveBeenCalledWith('NL-1', { forceRefresh: true, requestPermission: false });
  });

  // `releaseAntiLeak` is the opposite of the anti-leak setting: with the setting on, the
  // disconnect is told to keep the protection.
  it.each([
    [true, { releaseAntiLeak: false }],
    [false, { releaseAntiLeak: true }],
  ])('anti-leak %s disconnects with %j', async (antiLeak, options) => {
    const disconnect = jest.fn(async () => undefined);
    await cleanupFailedVpnConnection(antiLeak, disconnect, new Error('VPN handshake timed out.'));
    expect(disconnect).toHaveBeenCalledWith(options);
  });

  it('leaves a refused configuration alone and never raises the disconnect failure', async () => {
    // This mock rejects when called, so the last check proves that the failure is swallowed. The
    // check for no call must stay before it, as both share the mock.
    const disconnect = jest.fn(async () => {
      throw new Error('disconnect hung');
    });
    await cleanupFailedVpnConnection(true, disconnect, { code: 'VPN_CONFIG_INVALID' });
    expect(disconnect).not.toHaveBeenCalled();
    await expect(
      cleanupFailedVpnConnection(true, disconnect, new Error('x')),
    ).resolves.toBeUndefined();
  });
});

describe('connectable local profiles', () => {
  // The columns are case, candidate, fallback entitlement and whether the profile is usable. The
  // fallback counts only when the profile has no entitlement of its own: the unpaid profile is
  // refused although the fallback is paid, and the first case passes with no fallback at all.
  it.each<[string, VpnProfile | null, Entitlement | null, boolean]>([
    ['usable', profile({ source: 'api' }), null, true],
    ['no profile', null, paid, false],
    ['other location (case counts)', profile({ locationId: 'nl-1' }), paid, false],
    [
      'address disagrees',
      profile({ device: { id: 'd', name: '', status: '', assignedIpv4: '10.8.0.9' } }),
      paid,
      false,
    ],
    ['other routing mode', profile({ routingMode: 'full_tunnel' }), paid, false],
    ['rotation required', profile({ rotationRequired: true }), paid, false],
    ['own entitlement unpaid', profile({ entitlement: unpaid }), paid, false],
    [
      'fallback entitlement',
      profile({ entitlement: undefined as unknown as Entitlement }),
      { active: false, vpnAccess: true },
      true,
    ],
  ])('%s', (_case, candidate, fallback, usable) => {
    const result = connectableLocalProfile(candidate, 'NL-1', fallback, 'all_except_ru');
    // A usable profile comes back marked 'local' even though the candidate said 'api', so this one
    // comparison checks acceptance and the new source together.
    expect(result === null ? null : result.source).toBe(usable ? 'local' : null);
  });

  it('ignores the routing mode when none is asked', () => {
    // The same full_tunnel profile is refused in the table above, where 'all_except_ru' is asked
    // for.
    expect(
      connectableLocalProfile(profile({ routingMode: 'full_tunnel' }), 'NL-1', null, null),
    ).not.toBeNull();
  });
});
