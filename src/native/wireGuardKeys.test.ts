/*
 * Checks the key functions against published X25519 pairs, then generated pairs against noble's
 * full curve module, a different build of the curve from the one under test. The last case covers
 * texts that must give null.
 */
import { x25519 as fullX25519 } from '@noble/curves/ed25519.js';

import { decodeWireGuardKey, generateWireGuardKeys, wireGuardPublicKey } from './wireGuardKeys';

const base64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

describe('wireGuardKeys', () => {
  it.each([
    // RFC 7748 section 6.1: Alice's and Bob's key pairs.
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    ],
    [
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    ],
  ])('derives the public key of %s as RFC 7748 gives it', (secret, expected) => {
    expect(wireGuardPublicKey(base64(secret))).toBe(base64(expected));
  });

  it('makes clamped pairs that the full curve module agrees with', () => {
    for (let round = 0; round < 5; round += 1) {
      const { privateKey, publicKey } = generateWireGuardKeys();
      const secret = decodeWireGuardKey(privateKey)!;
      expect(secret[0] & 7).toBe(0);
      // Bit 7 clear and bit 6 set in the last byte, as clamping leaves them.
      expect(secret[31] & 0xc0).toBe(0x40);
      expect(Buffer.from(fullX25519.getPublicKey(secret)).toString('base64')).toBe(publicKey);
    }
  });

  it('refuses a text that is not a canonical key', () => {
    expect(wireGuardPublicKey('not a key')).toBeNull();
    // This has the right length and alphabet, but `B` sets a spare bit that decoding drops, so
    // encoding again gives `A` there.
    expect(wireGuardPublicKey(`${'A'.repeat(42)}B=`)).toBeNull();
  });
});
