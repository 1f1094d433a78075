import type { KeyValueStore } from '@/platform/keyValueStore';

import { redactDiagnostics } from '../diagnosticsRedaction';
import { connectionEventLimit, withEvent, type ConnectionEvent } from './connectionEvents';
import type { ConnectionJournalSnapshot } from './connectionJournal';
import {
  initialConnectionJournalState,
  type ConnectionJournalState,
} from './connectionJournalState';
import { connectionJournalKey, parseStoredJournal, type StoredJournal } from './storedJournal';

/** The journal's state record, its listeners and the account's stored copy of it. */
export interface ConnectionJournalStore {
  state: ConnectionJournalState;
  now(): number;
  /** Tells the listeners; the next snapshot is built anew. */
  publish(): void;
  /** Writes the account's story after whatever the store is doing. */
  persist(): void;
  /** Adds an event, writes and tells. */
  add(event: ConnectionEvent): void;
  open(userId: string): Promise<void>;
  close(): void;
  forget(): Promise<void>;
  getSnapshot(): ConnectionJournalSnapshot;
  subscribe(listener: () => void): () => void;
}

export function createConnectionJournalStore(deps: {
  store: KeyValueStore;
  now?: () => number;
}): ConnectionJournalStore {
  const state = initialConnectionJournalState();
  const listeners = new Set<() => void>();

  const publish = () => {
    state.snapshot = null;
    for (const listener of [...listeners]) listener();
  };

  const persist = () => {
    const writer = state.owner;
    if (!writer) return;
    state.writes = state.writes
      .then(async () => {
        // A write that waited past the sign-out leaves nothing of that account behind.
        if (state.owner !== writer) return;
        // Built when it is written, so a write after the stored story was loaded keeps it.
        const record: StoredJournal = redactDiagnostics({
          ownerUserId: writer,
          events: state.events,
          lastConnect: state.lastConnect,
        });
        await deps.store.setItemAsync(connectionJournalKey, JSON.stringify(record));
      })
      .catch(() => undefined);
  };

  function close() {
    state.owner = null;
    state.events = [];
    state.lastConnect = null;
    state.watchdogCheck = null;
    state.openTrace = null;
    state.looseSinceMs = null;
    state.switchFrom = null;
    publish();
  }

  async function open(userId: string) {
    if (state.owner === userId) {
      await state.writes;
      return;
    }
    state.owner = userId;
    state.events = [];
    state.lastConnect = null;
    state.watchdogCheck = null;
    publish();
    // In the write chain: nothing is written before the stored story is merged in.
    const loaded = state.writes
      .then(async () => {
        const stored = parseStoredJournal(await deps.store.getItemAsync(connectionJournalKey));
        if (state.owner !== userId || !stored || stored.ownerUserId !== userId) return;
        state.events = [...state.events, ...stored.events].slice(0, connectionEventLimit);
        state.lastConnect ??= stored.lastConnect;
        publish();
      })
      .catch(() => undefined);
    state.writes = loaded;
    await loaded;
  }

  return {
    state,
    now: deps.now ?? Date.now,
    publish,
    persist,
    add(event) {
      state.events = withEvent(state.events, event);
      persist();
      publish();
    },
    open,
    close,
    forget() {
      close();
      const removed = state.writes.then(() => deps.store.deleteItemAsync(connectionJournalKey));
      state.writes = removed.catch(() => undefined);
      return removed;
    },
    getSnapshot() {
      state.snapshot ??= {
        ownerUserId: state.owner,
        events: state.events,
        lastConnect: state.lastConnect,
        runningConnect: state.openTrace ? { steps: state.openTrace } : null,
        watchdogCheck: state.watchdogCheck,
      };
      return state.snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
