import type { TunnelStorage } from './tunnelStorage';
import { wireGuardPublicKey } from './wireGuardKeys';

/** Where the stand-in keeps this installation's tunnel key pair. */
export const standInKeyPairStorageKey = 'oskal.tunnel.keyPair.v1';
/** Where the running tunnel is kept, so that it outlives the app's process as the VPN service does. */
export const standInRunningTunnelStorageKey = 'oskal.tunnel.running.v1';
/** Where the stand-in keeps this installation's push registration token. */
export const standInPushTokenStorageKey = 'oskal.tunnel.pushToken.v1';

export interface StoredKeyPair {
  privateKey: string;
  publicKey: string;
  keyEpoch: number;
}

export function readKeyPair(storage: TunnelStorage): StoredKeyPair | null {
  try {
    // An absent entry is parsed as the text `null`, so it ends at the same check as a stored null.
    const value = JSON.parse(storage.getItem(standInKeyPairStorageKey) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { privateKey, publicKey, keyEpoch } = value as Record<string, unknown>;
    if (typeof privateKey !== 'string' || typeof publicKey !== 'string') return null;
    // The public key is derived again, so a pair whose halves do not match, or whose private key
    // is malformed, counts as no pair.
    if (wireGuardPublicKey(privateKey) !== publicKey) return null;
    // A bad epoch does not cost the keys: 0, 2.5 or a missing value reads as 1, while 3 stays 3.
    const epoch = typeof keyEpoch === 'number' && Number.isInteger(keyEpoch) && keyEpoch > 0;
    return { privateKey, publicKey, keyEpoch: epoch ? (keyEpoch as number) : 1 };
  } catch {
    return null;
  }
}

/**
 * Unlike the readers, this catches nothing, so a storage that refuses the write throws to the
 * caller.
 */
export function storeKeyPair(storage: TunnelStorage, pair: StoredKeyPair): void {
  storage.setItem(standInKeyPairStorageKey, JSON.stringify(pair));
}

/** The running tunnel as kept across the app's restart. */
export interface RunningTunnelRecord {
  config: string;
  antiLeak: boolean;
  applications: string[];
  onlySelected: boolean;
  latestHandshakeEpochMillis?: number;
}

export function readRunningTunnel(storage: TunnelStorage): RunningTunnelRecord | null {
  try {
    const value = JSON.parse(storage.getItem(standInRunningTunnelStorageKey) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    // Only the config is required. The other fields fall back to false, an empty list or
    // undefined.
    if (typeof record.config !== 'string') return null;
    const handshake = record.latestHandshakeEpochMillis;
    return {
      config: record.config,
      antiLeak: record.antiLeak === true,
      applications: Array.isArray(record.applications)
        ? record.applications.filter((name): name is string => typeof name === 'string')
        : [],
      onlySelected: record.onlySelected === true,
      latestHandshakeEpochMillis:
        typeof handshake === 'number' && Number.isFinite(handshake) ? handshake : undefined,
    };
  } catch {
    return null;
  }
}

/** One registration token per installation, as Firebase gives it. */
export function pushToken(storage: TunnelStorage): string {
  const stored = storage.getItem(standInPushTokenStorageKey);
  if (stored) return stored;
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte (10 becomes `0a`), so 24 bytes always give 48.
  const token = `standin-fcm-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  storage.setItem(standInPushTokenStorageKey, token);
  return token;
}
