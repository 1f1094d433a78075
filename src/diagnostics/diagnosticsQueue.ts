import type { KeyValueStore } from '@/platform/keyValueStore';

import type { ClientDiagnosticsReport } from './clientDiagnosticsReport';

export const diagnosticsQueueStorageKey = 'oskal.diagnostics.client.queue.v1';
export const diagnosticsQueueLimit = 10;

/**
 * A report waiting to be sent again, with the user it belongs to: it may be sent only under that
 * user's session, never under the next account's token.
 */
export type QueuedClientDiagnosticsReport = ClientDiagnosticsReport & { ownerUserId: string };

const isQueuedReport = (value: unknown): value is QueuedClientDiagnosticsReport =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof (value as { reason?: unknown }).reason === 'string' &&
  typeof (value as { ownerUserId?: unknown }).ownerUserId === 'string' &&
  (value as { ownerUserId: string }).ownerUserId !== '';

/** The stored queue, oldest first; anything unreadable counts as empty. */
export async function readDiagnosticsQueue(
  store: Pick<KeyValueStore, 'getItemAsync'>,
): Promise<QueuedClientDiagnosticsReport[]> {
  let parsed: unknown;
  try {
    const text = await store.getItemAsync(diagnosticsQueueStorageKey);
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Entries without an owner cannot be sent safely under anyone's session.
  return parsed.slice(-diagnosticsQueueLimit).filter(isQueuedReport);
}

/** Keeps the newest ten; an empty queue removes the key. Write failures are ignored. */
export async function writeDiagnosticsQueue(
  store: Pick<KeyValueStore, 'setItemAsync' | 'deleteItemAsync'>,
  queue: readonly QueuedClientDiagnosticsReport[],
): Promise<void> {
  try {
    if (queue.length === 0) await store.deleteItemAsync(diagnosticsQueueStorageKey);
    else {
      await store.setItemAsync(
        diagnosticsQueueStorageKey,
        JSON.stringify(queue.slice(-diagnosticsQueueLimit)),
      );
    }
  } catch {
    // the next upload tries again with what it reads
  }
}
