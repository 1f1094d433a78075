/*
 * Checks the secure store wrapper over an in-memory backend, with its memory-only rule both off
 * and on. The sign-out tests work from the shared key lists, so a key added to either list must
 * also change the counts here. The memory tests look through the wrapper and straight into the
 * backend's values, because only the second view shows where a value was put.
 */
import { deviceIdStorageKey, installIdStorageKey } from './installIdentifiers';
import { installReportedStorageKey } from './installReport';
import { createMemoryStore } from './keyValueStore';
import { sessionHistoryKey, sessionKey } from './savedSession';
import {
  KEPT_ON_SIGN_OUT_KEYS,
  SENSITIVE_STORAGE_KEYS,
  createSecureStoreWrapper,
} from './secureStoreWrapper';

const everySensitiveKey = () =>
  Object.fromEntries(SENSITIVE_STORAGE_KEYS.map((key) => [key, `value of ${key}`]));

describe('sign-out clearing', () => {
  // Fourteen sensitive keys less the four kept leave ten to delete. One of those deletes is made
  // to fail, so nine go and the failed key stays beside the unrelated settings key.
  it('keeps the installation identity and removes the other nine, past a failing key', async () => {
    const backend = createMemoryStore({ ...everySensitiveKey(), 'oskal.settings.v1': 'kept' });
    backend.failNext('delete', 'oskal.auth.pkce.state');
    const store = createSecureStoreWrapper(backend);

    // Resolves despite the failed delete because the wrapper waits with Promise.allSettled and
    // drops the outcomes.
    await expect(store.clearSensitiveStorageHistory()).resolves.toBeUndefined();

    expect([...backend.values.keys()].sort()).toEqual(
      [...KEPT_ON_SIGN_OUT_KEYS, 'oskal.auth.pkce.state', 'oskal.settings.v1'].sort(),
    );
  });

  it('lists the keys their owners write under, with the identity kept', () => {
    expect(SENSITIVE_STORAGE_KEYS).toHaveLength(14);
    expect(KEPT_ON_SIGN_OUT_KEYS).toEqual(
      expect.arrayContaining([
        deviceIdStorageKey,
        installIdStorageKey,
        installReportedStorageKey,
        'oskal.auth.device_identity.v1',
      ]),
    );
    // The count of 10 is 14 - 4, which holds only while the four kept keys are also in the
    // sensitive list.
    const removed = SENSITIVE_STORAGE_KEYS.filter((key) => !KEPT_ON_SIGN_OUT_KEYS.includes(key));
    expect(removed).toEqual(expect.arrayContaining([sessionKey, sessionHistoryKey]));
    expect(removed).toHaveLength(10);
  });
});

describe('sensitive keys held in memory', () => {
  it('never reaches the backend with a sensitive key, and clearing forgets it', async () => {
    const backend = createMemoryStore();
    const store = createSecureStoreWrapper(backend, { sensitiveKeysInMemory: true });

    await store.setItemAsync(sessionKey, 'token-bearing text');
    await store.setItemAsync('oskal.settings.v1', 'plain');
    expect(await store.getItemAsync(sessionKey)).toBe('token-bearing text');
    expect([...backend.values.keys()]).toEqual(['oskal.settings.v1']);

    await store.clearSecureKeys([sessionKey]);
    expect(await store.getItemAsync(sessionKey)).toBeNull();
  });

  it('passes every key to the backend when the rule is off', async () => {
    const backend = createMemoryStore();
    const store = createSecureStoreWrapper(backend);
    await store.setItemAsync(sessionKey, 'text');
    expect(backend.values.get(sessionKey)).toBe('text');
    await store.deleteItemAsync(sessionKey);
    expect(backend.values.has(sessionKey)).toBe(false);
  });
});
