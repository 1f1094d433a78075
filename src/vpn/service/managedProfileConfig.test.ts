/*
 * Pins down the exact configuration text for known answers, then probes the builder with random
 * and malformed ones. The fixed cases compare whole texts or error messages. The property tests
 * accept either a text whose keys are known and not repeated or one of the declared errors, and
 * feed built texts to the address reader to see that the two agree. The last block damages one
 * field at a time and expects the same result as if that field had not been sent.
 */
import fc from 'fast-check';

import {
  ManagedProfileConfigError,
  managedProfileAmneziaConfig,
  managedProfileConfig,
  managedProfileEndpoint,
  withManagedProfileAWGCapability,
} from './managedProfileConfig';
import { vpnProfileInterfaceIpv4 } from './vpnProfileAddress';
import type { VpnProfileResponse } from './vpnRecords';

/**
 * The builder reads only privateKey from this; the PublicKey line in the text comes from the
 * server's answer.
 */
const keyPair = { privateKey: 'LocalPrivateKey=', publicKey: 'LocalPublicKey=', keyEpoch: 3 };
/**
 * Holds just the fields without which the builder refuses, so a test can spread it and break or
 * add a single one.
 */
const minimal: VpnProfileResponse = {
  assigned_ipv4: '10.66.0.7/32',
  server: 'nl-1.oskal.example',
  server_public_key: 'ServerPublicKey=',
};

/**
 * A text that ends in a line feed yields a final empty string, which is why the expected arrays
 * end with one.
 */
const lines = (text: string) => text.split('\n');

describe('managedProfileConfig', () => {
  // Values that do not qualify leave no line at all: the zero s1, the blank h3, the empty i2, and
  // the empty and null resolvers. Texts that qualify are trimmed, as with the preshared key.
  it('writes a full answer line for line', () => {
    const config = managedProfileConfig(
      {
        ...minimal,
        port: 51820,
        preshared_key: '  PresharedKey=  ',
        dns: ['10.66.0.1', '', null, ' 9.9.9.9 '],
        allowed_ips: ['0.0.0.0/0', '::/0'],
        amnezia: {
          jc: 4,
          jmin: 40,
          jmax: 70,
          s1: 0,
          s2: 15,
          s3: 12,
          s4: 9,
          h1: '1-100',
          h2: '  200-300 ',
          h3: '   ',
          h4: '400',
          i1: '<b 0x01>',
          i2: '',
          header_protection_key: ' hpk-1 ',
        },
      },
      keyPair,
    );
    // The two empty strings before [Peer] are the fixed separator. The AmneziaWG block ends its
    // own last line, so its presence does not change the number of empty lines.
    expect(lines(config)).toEqual([
      '[Interface]',
      'PrivateKey = LocalPrivateKey=',
      'Address = 10.66.0.7/32',
      'DNS = 10.66.0.1, 9.9.9.9',
      'MTU = 1360',
      'Jc = 4',
      'Jmin = 40',
      'Jmax = 70',
      'S2 = 15',
      'S3 = 12',
      'S4 = 9',
      'H1 = 1-100',
      'H2 = 200-300',
      'H4 = 400',
      'I1 = <b 0x01>',
      'HeaderProtectionKey = hpk-1',
      '',
      '',
      '[Peer]',
      'PublicKey = ServerPublicKey=',
      'PresharedKey = PresharedKey=',
      'Endpoint = nl-1.oskal.example:51820',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'PersistentKeepalive = 25',
      '',
    ]);
  });

  it('writes a minimal answer with the default resolvers and route', () => {
    // A list in which no entry is usable counts as no list, so the default resolvers appear, and
    // port 0 leaves the host alone.
    expect(managedProfileConfig({ ...minimal, dns: ['', ' '], port: 0 }, keyPair)).toBe(
      [
        '[Interface]',
        'PrivateKey = LocalPrivateKey=',
        'Address = 10.66.0.7/32',
        'DNS = 1.1.1.1, 8.8.8.8',
        'MTU = 1360',
        '',
        '',
        '[Peer]',
        'PublicKey = ServerPublicKey=',
        'Endpoint = nl-1.oskal.example',
        'AllowedIPs = 0.0.0.0/0',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
  });

  // The last column is the end of the message. Checks run in the order private key, address,
  // endpoint, server key, and the first failure wins, so an empty answer is reported as lacking
  // its address.
  it.each([
    [
      'no local private key',
      minimal,
      { ...keyPair, privateKey: '' },
      'требует локальный ключ устройства.',
    ],
    ['no address', { ...minimal, assigned_ipv4: undefined }, keyPair, 'неполный: address.'],
    ['a blank address', { ...minimal, assigned_ipv4: '  ' }, keyPair, 'неполный: address.'],
    ['no server', { ...minimal, server: null, port: 51820 }, keyPair, 'неполный: endpoint.'],
    ['no server key', { ...minimal, server_public_key: '' }, keyPair, 'неполный: serverPublicKey.'],
    ['nothing at all', {}, keyPair, 'неполный: address.'],
    [
      'an address that breaks the line',
      { ...minimal, assigned_ipv4: '10.0.0.2\nDNS = 6.6.6.6' },
      keyPair,
      'неполный: address.',
    ],
  ])('refuses an answer with %s', (_case, profile, pair, ending) => {
    const run = () => managedProfileConfig(profile as VpnProfileResponse, pair);
    expect(run).toThrow(ManagedProfileConfigError);
    expect(run).toThrow(`Управляемый VPN-профиль ${ending}`);
  });

  it('leaves out optional values that would add lines of their own', () => {
    const config = managedProfileConfig(
      {
        ...minimal,
        dns: ['1.0.0.1\n[Peer]'],
        allowed_ips: ['10.0.0.0/8', '0.0.0.0/0\rEndpoint = evil:1'],
        preshared_key: 'psk\nPublicKey = evil',
        amnezia: { h1: 'x\nEndpoint = evil:1' },
      },
      keyPair,
    );
    expect(config).not.toContain('evil');
    // The line feed in the expected text proves that nothing follows the last value on that line.
    expect(config).toContain('DNS = 1.1.1.1, 8.8.8.8\n');
    expect(config).toContain('AllowedIPs = 10.0.0.0/8\n');
  });
});

describe('managedProfileAmneziaConfig', () => {
  // Types are not converted: the text "4" is no number and the number 5 is no text, so both are
  // dropped. The value 1e21 is written in full digits, where String() would give "1e+21".
  it.each([
    ['no object', undefined, ''],
    ['null', null, ''],
    ['only zeros and blanks', { jc: 0, h1: '  ', i5: '' }, ''],
    ['numbers sent as texts or non-numbers', { jc: '4', jmin: null, h1: 5 }, ''],
    ['a large integer', { jmax: 1e21 }, 'Jmax = 1000000000000000000000\n'],
    ['a negative number', { s1: -3 }, 'S1 = -3\n'],
  ])('writes the block for %s', (_case, amnezia, block) => {
    expect(managedProfileAmneziaConfig(amnezia as never)).toBe(block);
  });
});

describe('managedProfileEndpoint', () => {
  // Only a positive, finite number counts as a port; zero, a missing port or a port sent as text
  // gives the bare host. Without a host the port alone is worth nothing.
  it.each([
    [{ server: 'host', port: 51820 }, 'host:51820'],
    [{ server: ' host ', port: 443 }, 'host:443'],
    [{ server: 'host', port: 0 }, 'host'],
    [{ server: 'host' }, 'host'],
    [{ server: 'host', port: '51820' }, 'host'],
    [{ server: '', port: 51820 }, undefined],
    [{ port: 51820 }, undefined],
  ])('%j gives %s', (profile, endpoint) => {
    expect(managedProfileEndpoint(profile as VpnProfileResponse)).toBe(endpoint);
  });
});

it('adds the AmneziaWG capability to a copy of the query, after what is there', () => {
  const query = { device_id: 'd', location: 'nl', routing_mode: 'full_tunnel' };
  const withCapability = withManagedProfileAWGCapability(query);
  // Comparing entries instead of objects also checks the order, which toEqual ignores for object
  // keys.
  expect(Object.entries(withCapability)).toEqual([
    ['device_id', 'd'],
    ['location', 'nl'],
    ['routing_mode', 'full_tunnel'],
    ['awg_version', '3'],
    ['awg3_opt_in', 'true'],
  ]);
  expect(query).not.toHaveProperty('awg_version');
});

describe('on arbitrary answers', () => {
  // Written out here instead of imported, so a changed message in the builder fails the property
  // below.
  const declared = new Set([
    'Управляемый VPN-профиль требует локальный ключ устройства.',
    'Управляемый VPN-профиль неполный: address.',
    'Управляемый VPN-профиль неполный: endpoint.',
    'Управляемый VPN-профиль неполный: serverPublicKey.',
  ]);
  // Covers both sections in one set. No key name belongs to both, so a single check for repeats
  // across the whole text is enough.
  const knownKeys = new Set(
    'PrivateKey Address DNS MTU Jc Jmin Jmax S1 S2 S3 S4 H1 H2 H3 H4 I1 I2 I3 I4 I5 HeaderProtectionKey PublicKey PresharedKey Endpoint AllowedIPs PersistentKeepalive'.split(
      ' ',
    ),
  );
  // The default string generator yields printable ASCII; the binary unit and the constants add
  // control characters, blanks and line breaks.
  const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constantFrom('', ' ', '\n'));
  const value = fc.oneof(
    text,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.anything(),
  );
  // Mostly usable texts, so that both outcomes are explored often.
  const field = fc.oneof(
    { arbitrary: fc.string({ minLength: 1 }), weight: 4 },
    { arbitrary: value, weight: 1 },
  );
  // About one answer in five is entirely arbitrary, such as null or a number. The others always
  // carry the three required members, so that many runs get past the first checks and reach the
  // optional values.
  const answer = fc.oneof(
    { arbitrary: fc.anything(), weight: 1 },
    {
      weight: 4,
      arbitrary: fc.record(
        {
          assigned_ipv4: field,
          server: field,
          port: value,
          server_public_key: field,
          preshared_key: value,
          dns: fc.oneof(value, fc.array(value)),
          allowed_ips: fc.oneof(value, fc.array(value)),
          amnezia: fc.oneof(
            value,
            fc.dictionary(
              fc.constantFrom(
                'jc',
                'jmin',
                's1',
                's4',
                'h1',
                'h4',
                'i1',
                'i5',
                'header_protection_key',
              ),
              value,
            ),
          ),
        },
        { requiredKeys: ['assigned_ipv4', 'server', 'server_public_key'] },
      ),
    },
  );

  it('managedProfileConfig returns well-formed text or throws a declared error', () => {
    fc.assert(
      fc.property(answer, field, (profile, privateKey) => {
        let config: string;
        try {
          config = managedProfileConfig(profile as VpnProfileResponse, {
            privateKey: privateKey as string,
            publicKey: 'p',
          });
        } catch (error) {
          // A refusal passes only with the declared class and message; a TypeError from an odd
          // input would fail here.
          expect(error).toBeInstanceOf(ManagedProfileConfigError);
          expect(declared.has((error as Error).message)).toBe(true);
          return;
        }
        expect(config.endsWith('\n')).toBe(true);
        // Drops the empty string after the final line feed, so that the count of empty lines below
        // sees only the two separators.
        const body = lines(config).slice(0, -1);
        // A value that begins with a bracket does not disturb this, since it stands after its key
        // and not at the start of a line.
        expect(body.filter((line) => line.startsWith('['))).toEqual(['[Interface]', '[Peer]']);
        expect(body.filter((line) => line === '')).toHaveLength(2);
        // Cuts at the first separator, so a value that itself contains " = " does not alter the
        // key.
        const keys = body
          .filter((line) => line !== '' && !line.startsWith('['))
          .map((line) => line.slice(0, line.indexOf(' = ')));
        expect(keys.every((key) => knownKeys.has(key))).toBe(true);
        // A repeated key would mean that a value had managed to add a line of its own.
        expect(new Set(keys).size).toBe(keys.length);
      }),
    );
  });
  it('vpnProfileInterfaceIpv4 returns a dotted address found in the text, or nothing', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.anything()), (config) => {
        const address = vpnProfileInterfaceIpv4(config as string);
        if (address === undefined) return;
        // Checks only the form of up to three digits per group, not that a group stays within 255.
        expect(address).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/);
        expect(config).toContain(address);
      }),
    );
  });

  it('reads back the IPv4 address that a built config was given', () => {
    const ipv4 = fc
      .tuple(fc.nat(999), fc.nat(999), fc.nat(999), fc.nat(999))
      .map((groups) => groups.join('.'));
    fc.assert(
      fc.property(ipv4, fc.option(fc.integer({ min: 0, max: 32 })), (address, prefix) => {
        // Without a prefix the address stands alone. Otherwise an IPv6 address comes first, and
        // the reader has to pass over it, just as it must not pick the resolvers or routes
        // elsewhere in the text.
        const assigned = prefix === null ? address : `fd00::2/128, ${address}/${prefix}`;
        const config = managedProfileConfig({ ...minimal, assigned_ipv4: assigned }, keyPair);
        expect(vpnProfileInterfaceIpv4(config)).toBe(address);
      }),
    );
  });
});

describe('a value with a line break or control character', () => {
  // Sets every text field the builder reads, with a resolver and a route that differ from the
  // defaults. Otherwise a value treated as absent could give the same text as one that was used.
  const complete: VpnProfileResponse = {
    ...minimal,
    port: 51820,
    preshared_key: 'PresharedKey=',
    dns: ['10.66.0.1'],
    allowed_ips: ['10.0.0.0/8'],
    amnezia: Object.fromEntries(
      ['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5', 'header_protection_key'].map(
        (name) => [name, `${name}-value`],
      ),
    ),
  };
  type Outcome = { absent: VpnProfileResponse } | { fails: string };
  // Deletes from a copy, because all cases share the complete answer.
  const without = (name: keyof VpnProfileResponse): VpnProfileResponse => {
    const copy = { ...complete };
    delete copy[name];
    return copy;
  };
  const withoutAmnezia = (name: string): VpnProfileResponse => {
    // The nested object needs a copy of its own, since spreading the answer alone would still
    // share it.
    const amnezia: Record<string, unknown> = { ...complete.amnezia };
    delete amnezia[name];
    return { ...complete, amnezia };
  };
  /** Each text the answer or the phone puts into the text, and what its absence gives. */
  const fields: [string, (value: string) => VpnProfileResponse, Outcome][] = [
    ['assigned_ipv4', (v) => ({ ...complete, assigned_ipv4: v }), { fails: 'address' }],
    ['server', (v) => ({ ...complete, server: v }), { fails: 'endpoint' }],
    [
      'server_public_key',
      (v) => ({ ...complete, server_public_key: v }),
      { fails: 'serverPublicKey' },
    ],
    [
      'preshared_key',
      (v) => ({ ...complete, preshared_key: v }),
      { absent: without('preshared_key') },
    ],
    ['dns', (v) => ({ ...complete, dns: [v] }), { absent: without('dns') }],
    ['allowed_ips', (v) => ({ ...complete, allowed_ips: [v] }), { absent: without('allowed_ips') }],
    ...Object.keys(complete.amnezia!).map(
      (name): [string, (value: string) => VpnProfileResponse, Outcome] => [
        `amnezia.${name}`,
        (v) => ({ ...complete, amnezia: { ...complete.amnezia, [name]: v } }),
        { absent: withoutAmnezia(name) },
      ],
    ),
  ];
  // These characters need no trimming and break no line, so whatever a tainted value triggers
  // comes from the inserted character.
  const clean = fc.stringMatching(/^[A-Za-z0-9+/=.:-]{1,24}$/);
  const breaker = fc.constantFrom(
    '\n',
    '\r',
    '\r\n',
    '\u2028',
    '\u2029',
    '\u0085',
    '\u0000',
    '\t',
    '\u000b',
    '\u001b',
    '\u007f',
    '\u009b',
  );
  // The break at the start, inside or at the end: trimming must not be what hides it.
  const tainted = fc
    .tuple(clean, breaker, fc.nat(), fc.constantFrom('', 'PostUp = evil', '[Peer]'))
    .map(([value, breakText, at, tail]) => {
      // The modulus is one more than the length, so the cut can also fall behind the last
      // character. For "abc" and 7 it is 7 % 4 = 3, the very end; for 5 it is 1, which with a line
      // feed and "[Peer]" gives "a", the break, then "[Peer]bc".
      const cut = at % (value.length + 1);
      return `${value.slice(0, cut)}${breakText}${tail}${value.slice(cut)}`;
    });

  it.each(fields)('in %s counts as absent wherever it sits', (_name, put, outcome) => {
    fc.assert(
      fc.property(tainted, (value) => {
        const build = () => managedProfileConfig(put(value), keyPair);
        // Required fields must make the build fail with their own name, while optional ones must
        // vanish.
        if ('fails' in outcome) {
          expect(build).toThrow(`Управляемый VPN-профиль неполный: ${outcome.fails}.`);
        } else {
          // Comparing whole texts shows that no part of the value is kept, not even the usable
          // characters before the break, and that lists return to their defaults.
          expect(build()).toBe(managedProfileConfig(outcome.absent, keyPair));
        }
      }),
    );
  });

  it('in the phone private key counts as no key', () => {
    // The key is checked before any field of the answer and has its own message, so it is not
    // among the fields above.
    fc.assert(
      fc.property(tainted, (privateKey) => {
        expect(() => managedProfileConfig(complete, { ...keyPair, privateKey })).toThrow(
          'Управляемый VPN-профиль требует локальный ключ устройства.',
        );
      }),
    );
  });

  it('at the edge of a required value never reaches the text', () => {
    // trim() would remove each of these characters, yet the address is written untrimmed. Testing
    // the trimmed value would therefore accept it and still put the break into the text.
    for (const value of ['\n10.66.0.7', '10.66.0.7\r\n', '\u202810.66.0.7', '10.66.0.7\u2029']) {
      expect(() => managedProfileConfig({ ...complete, assigned_ipv4: value }, keyPair)).toThrow(
        'Управляемый VPN-профиль неполный: address.',
      );
    }
  });
});
