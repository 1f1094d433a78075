/*
 * Checks that an installation gets one lasting random identifier per key, even with callers
 * running at once or a store that fails, and that UUIDs come from a secure source. The tests use a
 * memory store, and counting its writes and the UUIDs made shows whether a creation was shared or
 * repeated.
 */
import {
  createInstallIdentifiers,
  deviceIdStorageKey,
  installIdStorageKey,
} from './installIdentifiers';
import { createMemoryStore } from './keyValueStore';
import { randomUuidFrom, secureRandomUnavailableMessage } from './randomUuid';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('install identifiers', () => {
  it('creates a prefixed id once and returns it unchanged afterwards', async () => {
    const store = createMemoryStore();
    const newUuid = jest.fn(() => randomUuidFrom(globalThis.crypto));
    const ids = createInstallIdentifiers(store, newUuid);

    const first = await ids.getOrCreateDeviceId();
    expect(first).toMatch(/^oskald_[0-9a-f-]{36}$/);
    expect(store.values.get(deviceIdStorageKey)).toBe(first);
    expect(await ids.getOrCreateDeviceId()).toBe(first);
    // A new process reads what the first one stored.
    expect(await createInstallIdentifiers(store, newUuid).getOrCreateDeviceId()).toBe(first);
    expect(newUuid).toHaveBeenCalledTimes(1);
  });

  it('gives callers that start together one value and one write', async () => {
    const store = createMemoryStore();
    const setItem = jest.spyOn(store, 'setItemAsync');
    const ids = createInstallIdentifiers(store, () => randomUuidFrom(globalThis.crypto));

    // The second call starts before the first has read the store, so it must join the pending
    // creation, not begin another.
    const [a, b] = await Promise.all([ids.getOrCreateInstallId(), ids.getOrCreateInstallId()]);
    expect(a).toMatch(/^oskali_/);
    expect(b).toBe(a);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(setItem).toHaveBeenCalledWith(installIdStorageKey, a);
  });

  it('fails every waiting caller when the write fails, and the next call starts afresh', async () => {
    const store = createMemoryStore();
    // The failure stays in force until `clearFailures`, so the later call succeeds only once that
    // has run.
    store.failNext('set', installIdStorageKey, new Error('keystore locked'));
    const ids = createInstallIdentifiers(store, () => randomUuidFrom(globalThis.crypto));

    const waiting = [ids.getOrCreateInstallId(), ids.getOrCreateInstallId()];
    await expect(waiting[0]).rejects.toThrow('keystore locked');
    await expect(waiting[1]).rejects.toThrow('keystore locked');

    store.clearFailures();
    const created = await ids.getOrCreateInstallId();
    expect(store.values.get(installIdStorageKey)).toBe(created);
  });
});

describe('random UUID', () => {
  it('prefers the facility’s own UUID', () => {
    expect(randomUuidFrom({ randomUUID: () => 'from-facility' })).toBe('from-facility');
  });

  it('builds a version 4 UUID from random bytes', () => {
    const allOnes = (array: Uint8Array) => array.fill(0xff);
    const uuid = randomUuidFrom({ getRandomValues: allOnes });
    // Version and variant overwrite part of two bytes: 0xff becomes 0x4f in one and 0xbf in the
    // other.
    expect(uuid).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuid).toMatch(uuidV4);
    expect(
      randomUuidFrom({
        // Called on `crypto` itself, because the method detached from its object throws.
        getRandomValues: (array: Uint8Array) => globalThis.crypto.getRandomValues(array),
      }),
    ).toMatch(uuidV4);
  });

  it('fails without a secure source', () => {
    expect(() => randomUuidFrom({})).toThrow(secureRandomUnavailableMessage);
    expect(() => randomUuidFrom(undefined)).toThrow(secureRandomUnavailableMessage);
  });
});
