import { base64UrlDecode, base64UrlEncode } from './base64url';

/** A P-256 key as JSON Web Key members; a private key also has `d`. */
export interface P256Jwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  d?: string;
  [member: string]: unknown;
}

export interface P256KeyPair {
  publicJwk: P256Jwk;
  privateJwk: P256Jwk;
}

export interface P256SigningKey {
  /** ECDSA with SHA-256 over `data`; the signature in IEEE P1363 form (r then s, 64 bytes). */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** The one door to P-256 keys, whichever engine the runtime offers. */
export interface P256Crypto {
  readonly engine: 'webcrypto' | 'noble';
  generateKeyPair(): Promise<P256KeyPair>;
  /** Imports a private JWK for signing only; the imported key cannot be exported again. */
  importSigningKey(privateJwk: P256Jwk): Promise<P256SigningKey>;
}

type RandomValues = (bytes: Uint8Array) => Uint8Array;

interface CryptoHost {
  subtle?: Partial<SubtleCrypto>;
  getRandomValues?: RandomValues;
}

const ecdsaP256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const coordinateBytes = 32;

function asP256Jwk(jwk: JsonWebKey): P256Jwk {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y) {
    throw new Error('exported key is not a P-256 JWK');
  }
  return jwk as P256Jwk;
}

export function webCryptoP256(subtle: SubtleCrypto): P256Crypto {
  return {
    engine: 'webcrypto',
    async generateKeyPair() {
      const pair = await subtle.generateKey(ecdsaP256, true, ['sign', 'verify']);
      const [publicJwk, privateJwk] = await Promise.all([
        subtle.exportKey('jwk', pair.publicKey),
        subtle.exportKey('jwk', pair.privateKey),
      ]);
      return { publicJwk: asP256Jwk(publicJwk), privateJwk: asP256Jwk(privateJwk) };
    },
    async importSigningKey(privateJwk) {
      const key = await subtle.importKey('jwk', privateJwk as JsonWebKey, ecdsaP256, false, [
        'sign',
      ]);
      return {
        // WebCrypto's ECDSA output already is r||s, not DER.
        sign: async (data) =>
          new Uint8Array(
            await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, new Uint8Array(data)),
          ),
      };
    },
  };
}

function coordinate(text: unknown, member: string): Uint8Array {
  const bytes = typeof text === 'string' ? base64UrlDecode(text) : new Uint8Array();
  if (bytes.length !== coordinateBytes) throw new Error(`invalid P-256 JWK member ${member}`);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

// Only a runtime without WebCrypto needs the curve maths, and only when a key is made or used.
const loadNobleP256 = async () => (await import('@noble/curves/nist.js')).p256;

/** Hermes has no WebCrypto: noble does the curve maths, the host only supplies randomness. */
export function nobleP256(randomValues: RandomValues): P256Crypto {
  return {
    engine: 'noble',
    async generateKeyPair() {
      const p256 = await loadNobleP256();
      const { secretKey } = p256.keygen(randomValues(new Uint8Array(p256.lengths.seed ?? 48)));
      const point = p256.getPublicKey(secretKey, false);
      const x = base64UrlEncode(point.subarray(1, 1 + coordinateBytes));
      const y = base64UrlEncode(point.subarray(1 + coordinateBytes));
      // The same member set WebCrypto exports, so a record reads the same on either engine.
      const publicJwk: P256Jwk = { crv: 'P-256', ext: true, key_ops: ['verify'], kty: 'EC', x, y };
      const privateJwk: P256Jwk = {
        crv: 'P-256',
        d: base64UrlEncode(secretKey),
        ext: true,
        key_ops: ['sign'],
        kty: 'EC',
        x,
        y,
      };
      return { publicJwk, privateJwk };
    },
    async importSigningKey(privateJwk) {
      if (privateJwk.kty !== 'EC' || privateJwk.crv !== 'P-256') {
        throw new Error('not a P-256 JWK');
      }
      const p256 = await loadNobleP256();
      const secretKey = coordinate(privateJwk.d, 'd');
      if (!p256.utils.isValidSecretKey(secretKey)) throw new Error('invalid P-256 private key');
      // WebCrypto refuses a JWK whose public half does not belong to d; do the same here.
      const point = p256.getPublicKey(secretKey, false);
      const x = coordinate(privateJwk.x, 'x');
      const y = coordinate(privateJwk.y, 'y');
      if (!sameBytes(point.subarray(1), new Uint8Array([...x, ...y]))) {
        throw new Error('P-256 JWK public part does not match its private key');
      }
      return {
        sign: async (data) => p256.sign(data, secretKey, { prehash: true, format: 'compact' }),
      };
    },
  };
}

/** WebCrypto where the runtime has it (browser, Node), noble elsewhere, nothing without randomness. */
export function detectP256Crypto(
  host: CryptoHost | undefined = globalThis.crypto as CryptoHost | undefined,
): P256Crypto | null {
  const subtle = host?.subtle;
  if (
    subtle &&
    typeof subtle.generateKey === 'function' &&
    typeof subtle.exportKey === 'function' &&
    typeof subtle.importKey === 'function' &&
    typeof subtle.sign === 'function'
  ) {
    return webCryptoP256(subtle as SubtleCrypto);
  }
  const getRandomValues = host?.getRandomValues;
  if (typeof getRandomValues === 'function') {
    return nobleP256((bytes) => getRandomValues.call(host, bytes));
  }
  return null;
}
