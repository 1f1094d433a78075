import type { KeyValueStore } from './keyValueStore';

/** A private window or a blocked site may refuse storage; the page then forgets on reload. */
function browserStorage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'object' ? globalThis.localStorage : null;
  } catch {
    return null;
  }
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * The browser stands in for the phone here, and the phone's secure store survives a restart, so
 * the web build keeps every key in localStorage: a reload restores the session as a phone
 * restart does.
 */
export function createBrowserStoreBackend(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = browserStorage() ??
    memoryStorage(),
): KeyValueStore {
  return {
    getItemAsync: async (key) => storage.getItem(key),
    setItemAsync: async (key, value) => storage.setItem(key, value),
    deleteItemAsync: async (key) => storage.removeItem(key),
  };
}

export const secureStoreBackend: KeyValueStore = createBrowserStoreBackend();
