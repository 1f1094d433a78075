import { montgomery } from '@noble/curves/abstract/montgomery.js';
import { pow } from '@noble/curves/abstract/modular.js';

const curve25519Prime = BigInt(2) ** BigInt(255) - BigInt(19);

/**
 * X25519 from noble's Montgomery ladder alone: its ed25519 module would also bring the Edwards
 * curve, FROST and hash-to-curve into the first screen's script for a key the stand-in makes once.
 */
const x25519 = montgomery({
  P: curve25519Prime,
  type: 'x25519',
  powPminus2: (x) => pow(x, curve25519Prime - BigInt(2), curve25519Prime),
  adjustScalarBytes: (bytes) => {
    const clamped = new Uint8Array(bytes);
    clamped[0] &= 248;
    clamped[31] &= 127;
    clamped[31] |= 64;
    return clamped;
  },
});

const keyText = /^[A-Za-z0-9+/]{43}=$/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The 32 key bytes of a WireGuard key text, or null when it is not one. */
export function decodeWireGuardKey(text: string): Uint8Array | null {
  if (!keyText.test(text)) return null;
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // Only the canonical spelling counts, as in `wg`.
  return toBase64(bytes) === text ? bytes : null;
}

export function isWireGuardKey(text: string): boolean {
  return decodeWireGuardKey(text) !== null;
}

/** The public key of a private key text; null when the private key is not a key. */
export function wireGuardPublicKey(privateKey: string): string | null {
  const bytes = decodeWireGuardKey(privateKey);
  return bytes ? toBase64(x25519.getPublicKey(bytes)) : null;
}

/** A fresh X25519 pair as `wg genkey | wg pubkey` would give it (clamped private key). */
export function generateWireGuardKeys(): { privateKey: string; publicKey: string } {
  const secret = x25519.utils.randomSecretKey();
  secret[0] &= 248;
  secret[31] = (secret[31] & 127) | 64;
  return { privateKey: toBase64(secret), publicKey: toBase64(x25519.getPublicKey(secret)) };
}
