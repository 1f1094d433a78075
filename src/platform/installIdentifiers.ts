import type { KeyValueStore } from './keyValueStore';

export const deviceIdStorageKey = 'oskal.auth.device_id';
export const installIdStorageKey = 'oskal.app.install_id.v1';
export const deviceIdPrefix = 'oskald';
export const installIdPrefix = 'oskali';

export interface InstallIdentifiers {
  getOrCreateDeviceId(): Promise<string>;
  getOrCreateInstallId(): Promise<string>;
}

/**
 * The installation's two random identifiers. Callers share one creation per key (the first API
 * request and the first profile request often start together), and once it has succeeded its
 * value for the life of the process; a failed creation is forgotten so the next call tries again.
 */
export function createInstallIdentifiers(
  store: KeyValueStore,
  newUuid: () => string,
): InstallIdentifiers {
  const creations = new Map<string, Promise<string>>();

  const getOrCreate = (key: string, prefix: string): Promise<string> => {
    const existing = creations.get(key);
    if (existing) return existing;
    const creation = (async () => {
      const stored = await store.getItemAsync(key);
      if (stored) return stored;
      const identifier = `${prefix}_${newUuid()}`;
      await store.setItemAsync(key, identifier);
      return identifier;
    })();
    creations.set(key, creation);
    creation.catch(() => {
      if (creations.get(key) === creation) creations.delete(key);
    });
    return creation;
  };

  return {
    getOrCreateDeviceId: () => getOrCreate(deviceIdStorageKey, deviceIdPrefix),
    getOrCreateInstallId: () => getOrCreate(installIdStorageKey, installIdPrefix),
  };
}
