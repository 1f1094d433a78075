import type { KeyValueStore } from '@/platform/keyValueStore';

import { base64UrlEncode } from './base64url';
import { detectP256Crypto, type P256Crypto, type P256Jwk } from './p256';

/** Kept across sign-outs: the identity lives as long as the installation. */
export const deviceIdentityStorageKey = 'oskal.auth.device_identity.v1';
export const deviceIdentityKeyType = 'p256_jwk';
export const deviceIdentityTrustLevel = 'software_secure_store';
export const deviceIdentityPayloadTag = 'oskal-device-binding-v1';

const storedIdentityVersion = 1;

export interface StoredDeviceIdentity {
  version: typeof storedIdentityVersion;
  keyType: typeof deviceIdentityKeyType;
  trustLevel: typeof deviceIdentityTrustLevel;
  /** Compact JSON with exactly kty, crv, x, y, in this order. */
  publicKey: string;
  privateKey: P256Jwk;
}

export interface DeviceIdentity {
  keyType: typeof deviceIdentityKeyType;
  trustLevel: typeof deviceIdentityTrustLevel;
  publicKey: string;
  /** Signature of the UTF-8 text: P1363 r||s in unpadded base64url. */
  sign(text: string): Promise<string>;
}

export interface IdentityChallenge {
  id: string;
  nonce: string;
  purpose: string;
}

export function compactPublicJwk(jwk: P256Jwk): string {
  return JSON.stringify({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y });
}

function isNonEmptyJwk(value: unknown): value is P256Jwk {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

/** The stored record when it is one this version can use; anything else means "no identity". */
export function usableStoredIdentity(text: string | null): StoredDeviceIdentity | null {
  if (!text) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const candidate = record as Partial<Record<keyof StoredDeviceIdentity, unknown>>;
  if (candidate.version !== storedIdentityVersion) return null;
  if (candidate.keyType !== deviceIdentityKeyType) return null;
  if (typeof candidate.publicKey !== 'string' || candidate.publicKey === '') return null;
  if (!isNonEmptyJwk(candidate.privateKey)) return null;
  return {
    version: storedIdentityVersion,
    keyType: deviceIdentityKeyType,
    trustLevel: deviceIdentityTrustLevel,
    publicKey: candidate.publicKey,
    privateKey: candidate.privateKey,
  };
}

async function identityFrom(
  record: StoredDeviceIdentity,
  crypto: P256Crypto,
): Promise<DeviceIdentity> {
  const key = await crypto.importSigningKey(record.privateKey);
  const encoder = new TextEncoder();
  return {
    keyType: record.keyType,
    trustLevel: record.trustLevel,
    publicKey: record.publicKey,
    sign: async (text) => base64UrlEncode(await key.sign(encoder.encode(text))),
  };
}

async function createIdentity(store: KeyValueStore, crypto: P256Crypto): Promise<DeviceIdentity> {
  const { publicJwk, privateJwk } = await crypto.generateKeyPair();
  const record: StoredDeviceIdentity = {
    version: storedIdentityVersion,
    keyType: deviceIdentityKeyType,
    trustLevel: deviceIdentityTrustLevel,
    publicKey: compactPublicJwk(publicJwk),
    privateKey: privateJwk,
  };
  await store.setItemAsync(deviceIdentityStorageKey, JSON.stringify(record));
  return identityFrom(record, crypto);
}

/**
 * The installation's signing identity, created and stored on first use; null when the runtime
 * has no key facility. A store that cannot be read fails rather than being overwritten, so a
 * passing fault never costs the installation its key.
 */
export async function getOrCreateDeviceIdentity(
  store: KeyValueStore,
  crypto: P256Crypto | null = detectP256Crypto(),
): Promise<DeviceIdentity | null> {
  if (!crypto) return null;
  const stored = usableStoredIdentity(await store.getItemAsync(deviceIdentityStorageKey));
  if (stored) {
    try {
      return await identityFrom(stored, crypto);
    } catch {
      // A key that no longer imports can never sign again: replace it like any unusable record.
    }
  }
  return createIdentity(store, crypto);
}

/** Seven lines, no final line feed; every part but the tag trimmed. */
export function deviceIdentitySignaturePayload(
  challenge: IdentityChallenge,
  installationId: string,
  identityPublicKey: string,
  tunnelPublicKey: string,
): string {
  return [
    deviceIdentityPayloadTag,
    challenge.id.trim(),
    challenge.nonce.trim(),
    challenge.purpose.trim(),
    installationId.trim(),
    identityPublicKey.trim(),
    tunnelPublicKey.trim(),
  ].join('\n');
}
