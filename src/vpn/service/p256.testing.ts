import { base64UrlDecode } from './base64url';

/** Checks a device identity signature the way an outside verifier would: WebCrypto and the JWK. */
export async function p256SignatureVerifies(
  publicKeyText: string,
  text: string,
  signature: string,
): Promise<boolean> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey(
    'jwk',
    JSON.parse(publicKeyText) as JsonWebKey,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    base64UrlDecode(signature) as Uint8Array<ArrayBuffer>,
    new TextEncoder().encode(text),
  );
}
