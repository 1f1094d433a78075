/** What a PKCE pair is drawn from: the platform's secure random bytes and SHA-256. */
export interface PkceCrypto {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export interface PkcePair {
  verifier: string;
  state: string;
  /** The S256 code challenge of the verifier. */
  challenge: string;
}

export const pkceVerifierLength = 64;
export const pkceStateLength = 16;

// 64 of the characters RFC 7636 allows in a verifier: a random byte's low six bits pick one
// without bias.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export const secureRandomShortMessage = 'Secure random generator gave too few bytes.';

function randomText(crypto: PkceCrypto, length: number): string {
  const bytes = crypto.randomBytes(length);
  if (bytes.length < length) throw new Error(secureRandomShortMessage);
  let text = '';
  for (let index = 0; index < length; index += 1) text += alphabet[bytes[index] & 63];
  return text;
}

const base64UrlDigits = alphabet;

/** Base64url without padding, as RFC 7636 writes the challenge. */
export function base64UrlFromBytes(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = (bytes[index] << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const digits = Math.min(4, Math.ceil(((bytes.length - index) * 8) / 6));
    for (let digit = 0; digit < digits; digit += 1) {
      text += base64UrlDigits[(chunk >> (18 - 6 * digit)) & 63];
    }
  }
  return text;
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/** BASE64URL(SHA256(ASCII(verifier))). */
export async function pkceChallengeOf(crypto: PkceCrypto, verifier: string): Promise<string> {
  return base64UrlFromBytes(await crypto.sha256(asciiBytes(verifier)));
}

export async function createPkcePair(crypto: PkceCrypto): Promise<PkcePair> {
  const verifier = randomText(crypto, pkceVerifierLength);
  const state = randomText(crypto, pkceStateLength);
  return { verifier, state, challenge: await pkceChallengeOf(crypto, verifier) };
}
