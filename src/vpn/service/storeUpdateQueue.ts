import { bareRecord } from '@/platform/ownEntry';
import type { KeyValueStore } from '@/platform/keyValueStore';

export type SerializedUpdate = <T>(key: string, task: () => Promise<T>) => Promise<T>;

/**
 * Runs the read-modify-write steps on one stored key one after another, so that two overlapping
 * saves cannot both read the old text and the later write drop the earlier one's member.
 */
export function createStoreUpdateQueue(): SerializedUpdate {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

export type StoreMembers = Record<string, unknown>;

const isRecord = (value: unknown): value is StoreMembers =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A stored JSON object. Damaged text counts as empty; `readFailed` tells a writer that the store
 * could not be read at all, so that it does not overwrite members it never saw.
 */
export async function readStoreMembers(
  store: KeyValueStore,
  key: string,
): Promise<{ members: StoreMembers; readFailed: boolean }> {
  let text: string | null;
  try {
    text = await store.getItemAsync(key);
  } catch {
    return { members: bareRecord(), readFailed: true };
  }
  if (!text) return { members: bareRecord(), readFailed: false };
  try {
    const value: unknown = JSON.parse(text);
    // Member names are user ids and keys built from them: with no prototype, any text is a name.
    return {
      members: isRecord(value) ? Object.assign(bareRecord(), value) : bareRecord(),
      readFailed: false,
    };
  } catch {
    return { members: bareRecord(), readFailed: false };
  }
}

/** An empty store is deleted rather than written as "{}". */
export async function writeStoreMembers(
  store: KeyValueStore,
  key: string,
  members: StoreMembers,
): Promise<void> {
  if (Object.keys(members).length === 0) await store.deleteItemAsync(key);
  else await store.setItemAsync(key, JSON.stringify(members));
}
