import * as Crypto from 'expo-crypto';

/** The platform's secure random bytes and SHA-256, for the website sign-in's PKCE pair. */
export const pkceCrypto = {
  randomBytes: (count: number): Uint8Array => Crypto.getRandomBytes(count),
  sha256: async (data: Uint8Array): Promise<Uint8Array> =>
    new Uint8Array(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, Uint8Array.from(data))),
};
