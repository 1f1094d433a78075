/*
 * Exercises the two key checks on configuration texts built in memory. One valid key fills each
 * key line, and a case spoils a single field, so the expected result is the name of that field, or
 * null.
 */
import { isWireGuardKeyText, vpnConfigKeyProblem } from './vpnConfigKeys';

const key = Buffer.alloc(32, 7).toString('base64');
const text = (presharedKey: string, publicKey = key) =>
  [
    '[Interface]',
    `PrivateKey = ${key}`,
    '[Peer]',
    `PublicKey = ${publicKey}`,
    `PresharedKey = ${presharedKey}`,
  ].join('\n');

describe('key fields of a configuration text', () => {
  it.each<[string, string, string | null]>([
    ['every key 32 bytes of base64', text(key), null],
    ['a pre-shared key cut short', text(key.slice(0, 40)), 'PresharedKey'],
    ['a pre-shared key of 33 bytes', text(Buffer.alloc(33, 1).toString('base64')), 'PresharedKey'],
    [
      'a pre-shared key with a character outside base64',
      text(`${key.slice(0, 10)}*${key.slice(11)}`),
      'PresharedKey',
    ],
    ['a pre-shared key in URL-safe base64', text(key.replace(/./, '-')), 'PresharedKey'],
    [
      'a peer key whose last character leaves bits over',
      text(key, `${key.slice(0, 42)}B=`),
      'PublicKey',
    ],
  ])('%s', (_, config, problem) => {
    expect(vpnConfigKeyProblem(config)).toBe(problem);
  });

  it('takes every 32-byte key as base64 gives it', () => {
    // Steps of 17 give the bytes 0x00, 0x11 up to 0xff, so the low half of the last byte takes
    // each of its 16 values. That half alone decides the 43rd character, so the loop meets every
    // ending the check allows.
    for (let fill = 0; fill < 256; fill += 17) {
      expect(isWireGuardKeyText(Buffer.alloc(32, fill).toString('base64'))).toBe(true);
    }
  });
});
