import type { KeyValueStore } from './keyValueStore';

/** Every stored key that holds account or installation secrets, in a fixed order. */
export const SENSITIVE_STORAGE_KEYS = [
  'oskal.app.install_id.v1',
  'oskal.app.install_reported.v1',
  'oskal.auth.device_id',
  'oskal.auth.device_identity.v1',
  'oskal.auth.session.v1',
  'oskal.auth.session.history.v1',
  'oskal.auth.pkce.state',
  'oskal.auth.pkce.verifier',
  'oskal.billing.summary.v1',
  'oskal.entitlement.v1',
  'oskal.vpn.devices.v1',
  'oskal.vpn.locations.v1',
  'oskal.vpn.hot_profiles.v1',
  // A staged pre-shared-key profile holds a whole configuration text.
  'oskal.vpn.psk-rotation.staged.v1',
] as const;

/** The installation's identity: the service knows this phone by them across accounts. */
export const KEPT_ON_SIGN_OUT_KEYS: readonly string[] = [
  'oskal.app.install_id.v1',
  'oskal.app.install_reported.v1',
  'oskal.auth.device_id',
  'oskal.auth.device_identity.v1',
];

export interface SecureStoreWrapper extends KeyValueStore {
  /** Deletes the keys concurrently; one key's failure never stops the others. */
  clearSecureKeys(keys: readonly string[]): Promise<void>;
  /** What sign-out removes: every sensitive key except the installation's identity. */
  clearSensitiveStorageHistory(): Promise<void>;
}

export interface SecureStoreWrapperOptions {
  /**
   * Keep sensitive keys in this process's memory only, never in the backend. Meant for a
   * platform whose backend is not a secure store.
   */
  sensitiveKeysInMemory?: boolean;
  /**
   * Whether a session's keys may be written now (a live session exists). Checked at the moment
   * of each write, so nothing that waited through a sign-out writes its secrets back.
   */
  sessionKeysWritable?: () => boolean;
}

const sensitiveKeys: ReadonlySet<string> = new Set(SENSITIVE_STORAGE_KEYS);

/** Sensitive keys that belong to a session: not the installation's, not a sign-in attempt's. */
export const SESSION_STORAGE_KEYS: readonly string[] = SENSITIVE_STORAGE_KEYS.filter(
  (key) => !KEPT_ON_SIGN_OUT_KEYS.includes(key) && !key.startsWith('oskal.auth.pkce.'),
);
const sessionKeys: ReadonlySet<string> = new Set(SESSION_STORAGE_KEYS);
export const isSessionKey = (key: string): boolean => sessionKeys.has(key);

export function createSecureStoreWrapper(
  backend: KeyValueStore,
  options: SecureStoreWrapperOptions = {},
): SecureStoreWrapper {
  const memory = new Map<string, string>();
  const heldInMemory = (key: string) =>
    options.sensitiveKeysInMemory === true && sensitiveKeys.has(key);

  const clearSecureKeys = async (keys: readonly string[]) => {
    await Promise.allSettled(keys.map(async (key) => backend.deleteItemAsync(key)));
    for (const key of keys) memory.delete(key);
  };

  return {
    async getItemAsync(key) {
      if (heldInMemory(key)) return memory.get(key) ?? null;
      return backend.getItemAsync(key);
    },
    async setItemAsync(key, value) {
      if (options.sessionKeysWritable && isSessionKey(key) && !options.sessionKeysWritable()) {
        return;
      }
      if (heldInMemory(key)) {
        memory.set(key, value);
        return;
      }
      await backend.setItemAsync(key, value);
    },
    async deleteItemAsync(key) {
      if (heldInMemory(key)) {
        memory.delete(key);
        return;
      }
      await backend.deleteItemAsync(key);
    },
    clearSecureKeys,
    clearSensitiveStorageHistory: () =>
      clearSecureKeys(SENSITIVE_STORAGE_KEYS.filter((key) => !KEPT_ON_SIGN_OUT_KEYS.includes(key))),
  };
}
