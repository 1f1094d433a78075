import type { KeyValueStore } from '@/platform/keyValueStore';

/**
 * Which account the phone's tunnel public key was registered for. It outlives a sign-out on
 * purpose, as the key pair itself does: the next account must not register the same key.
 */
export const tunnelKeyOwnerStorageKey = 'oskal.vpn.tunnel_key_owner.v1';

export interface TunnelKeyOwner {
  /** The user the key was registered for; undefined when unknown or for another key. */
  ownerOf(publicKey: string): Promise<string | undefined>;
  /** Notes that the service holds the key for this user's device. */
  bind(publicKey: string, userId: string): Promise<void>;
}

interface OwnerRecord {
  publicKey: string;
  userId: string;
}

function parseRecord(text: string | null): OwnerRecord | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<OwnerRecord> | null;
    if (typeof value?.publicKey === 'string' && typeof value.userId === 'string') {
      return { publicKey: value.publicKey, userId: value.userId };
    }
  } catch {
    // An unreadable record says nothing about the key.
  }
  return undefined;
}

export function createTunnelKeyOwner(store: KeyValueStore): TunnelKeyOwner {
  // What the store holds, so that a preparation writes only when the owner changes.
  let known: OwnerRecord | undefined;

  async function read(): Promise<OwnerRecord | undefined> {
    if (known) return known;
    try {
      known = parseRecord(await store.getItemAsync(tunnelKeyOwnerStorageKey));
    } catch {
      return undefined;
    }
    return known;
  }

  return {
    async ownerOf(publicKey) {
      const record = await read();
      return record && record.publicKey === publicKey.trim() ? record.userId : undefined;
    },

    async bind(publicKey, userId) {
      const record = { publicKey: publicKey.trim(), userId: userId.trim() };
      if (record.publicKey === '' || record.userId === '') return;
      const current = await read();
      if (current?.publicKey === record.publicKey && current.userId === record.userId) return;
      await store.setItemAsync(tunnelKeyOwnerStorageKey, JSON.stringify(record));
      known = record;
    },
  };
}
