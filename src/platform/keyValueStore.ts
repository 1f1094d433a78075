/**
 * The secure key-value store as the app's rules see it. The real one wraps the phone's secure
 * store (see secureStore.ts); tests pass `createMemoryStore()`.
 */
export interface KeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** An in-memory store; `failures` lets a test make one operation on one key fail. */
export function createMemoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const failures = new Map<string, Error>();
  const check = (operation: 'get' | 'set' | 'delete', key: string) => {
    const failure = failures.get(`${operation}:${key}`) ?? failures.get(`${operation}:*`);
    if (failure) throw failure;
  };
  const store: KeyValueStore & {
    values: Map<string, string>;
    failNext: (operation: 'get' | 'set' | 'delete', key: string, error?: Error) => void;
    clearFailures: () => void;
  } = {
    values,
    async getItemAsync(key) {
      check('get', key);
      return values.get(key) ?? null;
    },
    async setItemAsync(key, value) {
      check('set', key);
      values.set(key, value);
    },
    async deleteItemAsync(key) {
      check('delete', key);
      values.delete(key);
    },
    failNext(operation, key, error = new Error(`${operation} failed`)) {
      failures.set(`${operation}:${key}`, error);
    },
    clearFailures() {
      failures.clear();
    },
  };
  return store;
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;
