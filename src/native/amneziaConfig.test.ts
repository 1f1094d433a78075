/*
 * Feeds whole configuration texts to parseAmneziaConfig and checks both outcomes: the parsed
 * object for a complete profile and the error for a broken one. One valid text serves as the base,
 * and apart from the empty one the broken texts are derived from it by cutting, swapping or adding
 * lines. A refusal is checked for its code, its name, its message and for not leaking the start of
 * the private key.
 */
import { parseAmneziaConfig } from './amneziaConfig';

const keyA = 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=';
const keyB = 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=';

const good = [
  '[Interface]',
  `PrivateKey = ${keyA}`,
  'Address = 10.8.0.7/32',
  'DNS = 1.1.1.1, 8.8.8.8',
  'MTU = 1360',
  'Jc = 4',
  'H1 = 1020325451-1020325460',
  'HeaderProtectionKey = hpk-0001',
  '',
  '',
  '[Peer]',
  `PublicKey = ${keyB}`,
  `PresharedKey = ${keyA}`,
  'Endpoint = de-1.oskal.example:51820',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'PersistentKeepalive = 25',
  '',
].join('\n');

const without = (prefix: string) =>
  good
    .split('\n')
    .filter((line) => !line.startsWith(prefix))
    .join('\n');
const replacing = (prefix: string, line: string) =>
  good
    .split('\n')
    .map((current) => (current.startsWith(prefix) ? line : current))
    .join('\n');

describe('parseAmneziaConfig', () => {
  it('reads the profile the app builds, CRLF and letter case included', () => {
    const parsed = parseAmneziaConfig(good.replace(/\n/g, '\r\n').replace('[Peer]', '[peer]'));
    expect(parsed.interface).toMatchObject({
      privateKey: keyA,
      addresses: ['10.8.0.7/32'],
      dns: ['1.1.1.1', '8.8.8.8'],
      mtu: 1360,
      obfuscation: { Jc: 4, H1: '1020325451-1020325460' },
      headerProtectionKey: 'hpk-0001',
    });
    expect(parsed.peers).toEqual([
      {
        publicKey: keyB,
        presharedKey: keyA,
        endpoint: 'de-1.oskal.example:51820',
        allowedIps: ['0.0.0.0/0', '::/0'],
        persistentKeepalive: 25,
      },
    ]);
  });

  // Two cases reach a later check than they seem to: "AllowedIPs = ," has a value but no entries,
  // so it counts as missing, and port 0 fits the endpoint pattern but fails the range check.
  it.each([
    ['an empty text', '', /empty/],
    ['no [Interface]', good.slice(good.indexOf('[Peer]')), /\[Interface\] section is missing/],
    ['no [Peer]', good.slice(0, good.indexOf('[Peer]')), /\[Peer\] section is missing/],
    ['no private key', without('PrivateKey'), /\[Interface\] PrivateKey is missing/],
    ['no address', without('Address'), /\[Interface\] Address is missing/],
    ['no peer key', without('PublicKey'), /\[Peer\] PublicKey is missing/],
    ['no endpoint', without('Endpoint'), /\[Peer\] Endpoint is missing/],
    ['no routes', replacing('AllowedIPs', 'AllowedIPs = ,'), /AllowedIPs is missing/],
    ['a short private key', replacing('PrivateKey', 'PrivateKey = c2hvcnQ='), /PrivateKey is not/],
    [
      'a peer key with a bad character',
      replacing('PublicKey', `PublicKey = *${keyB.slice(1)}`),
      /PublicKey is not/,
    ],
    [
      'an endpoint without port',
      replacing('Endpoint', 'Endpoint = de-1.oskal.example'),
      /Endpoint must be/,
    ],
    [
      'a port out of range',
      replacing('Endpoint', 'Endpoint = de-1.oskal.example:0'),
      /Endpoint must be/,
    ],
    ['a word for MTU', replacing('MTU', 'MTU = big'), /MTU must be a whole number/],
    ['a line without "="', replacing('MTU', 'MTU 1360'), /line 5 is not/],
    ['an unknown section', `${good}[Relay]\n`, /unknown section/],
    [
      'a repeated private key',
      good.replace('Address', `PrivateKey = ${keyB}\nAddress`),
      /repeats a key/,
    ],
  ])('refuses %s with VPN_CONFIG_INVALID', (_case, text, message) => {
    // Stays undefined when the parser accepts the text, so the match on the code below fails
    // instead of the case passing unnoticed.
    let thrown: unknown;
    try {
      parseAmneziaConfig(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'VPN_CONFIG_INVALID', name: 'VpnConfigInvalidError' });
    expect((thrown as Error).message).toMatch(message);
    // A refusal names keys, never their secret values.
    expect((thrown as Error).message).not.toContain(keyA.slice(0, 12));
  });
});
