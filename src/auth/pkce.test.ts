/*
 * Checks the PKCE helpers against Node's own SHA-256 and base64url, with the random source chosen
 * by each test so that the results are repeatable.
 */
import { createHash } from 'node:crypto';

import {
  base64UrlFromBytes,
  createPkcePair,
  pkceChallengeOf,
  secureRandomShortMessage,
  type PkceCrypto,
} from './pkce';

const nodeCrypto = (randomBytes: PkceCrypto['randomBytes']): PkceCrypto => ({
  randomBytes,
  sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
});

describe('PKCE', () => {
  it('gives the S256 challenge of RFC 7636 Appendix B', async () => {
    // The empty random source does no harm, since a challenge is only hashed from the given
    // verifier.
    const crypto = nodeCrypto(() => new Uint8Array());
    await expect(
      pkceChallengeOf(crypto, 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
    ).resolves.toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('draws a 64-character verifier and a 16-character state from unreserved characters', async () => {
    // Since 65 is 64 + 1, the low six bits of each byte equal its index while the high bits vary:
    // index 5 gives 325 & 255 = 69, and 69 & 63 = 5. The verifier therefore uses each alphabet
    // character once.
    const bytes = Uint8Array.from({ length: 64 }, (_, index) => (index * 65) & 255);
    const pair = await createPkcePair(nodeCrypto((count) => bytes.slice(0, count)));
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(pair.state).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Every one of the 64 characters is reachable: no byte value is wasted or favoured.
    expect(new Set(pair.verifier).size).toBe(64);
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));
  });

  it('refuses a random source that gives too few bytes', async () => {
    await expect(createPkcePair(nodeCrypto(() => new Uint8Array(10)))).rejects.toThrow(
      secureRandomShortMessage,
    );
  });

  // The lengths cover each remainder of division by three, where the last group is cut short: 1
  // byte gives 2 characters, 2 give 3 and 3 give 4.
  it.each([0, 1, 2, 3, 31, 32, 33])('writes base64url without padding for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 37 + 11) & 255);
    expect(base64UrlFromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});
