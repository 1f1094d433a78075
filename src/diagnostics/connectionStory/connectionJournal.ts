import type { KeyValueStore } from '@/platform/keyValueStore';
import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import type { ConnectionEvent, ConnectTrace } from './connectionEvents';
import { createConnectionJournalStore } from './connectionJournalStore';
import { recordConnectStep } from './journalConnectSteps';
import { recordReport, recordWatchdogCheck } from './journalEngineReports';
import { recordConnectNotice, recordDisconnectNotice } from './journalNotices';

export { connectionJournalKey, parseStoredJournal } from './storedJournal';

/** What the watchdog's last check found. */
export interface WatchdogCheckRecord {
  atMs: number;
  healthy: boolean;
}

export interface ConnectionJournalSnapshot {
  ownerUserId: string | null;
  /** Newest first, at most 20. */
  events: readonly ConnectionEvent[];
  lastConnect: ConnectTrace | null;
  /** The user connect on its way, step by step so far; kept in memory only. */
  runningConnect: ConnectTrace | null;
  watchdogCheck: WatchdogCheckRecord | null;
}

export interface ConnectionJournal {
  /** Loads the account's stored story; another account's is never shown. */
  open(userId: string): Promise<void>;
  /** Forgets the story in memory and writes nothing more (the controller's end). */
  close(): void;
  /** Closes and removes the stored story (sign-out): nothing of the account stays. */
  forget(): Promise<void>;
  recordConnectStep(step: VpnConnectStep): void;
  /** A report of the engine (watchdog, unexpected disconnect) as the diagnostics port sends it. */
  recordReport(
    reason: string,
    status: string,
    samples?: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): void;
  recordConnectNotice(locationId: string, reason: string): void;
  recordDisconnectNotice(locationId: string, reason: string): void;
  recordWatchdogCheck(check: WatchdogCheckRecord): void;
  getSnapshot(): ConnectionJournalSnapshot;
  subscribe(listener: () => void): () => void;
}

/**
 * The phone's memory of its connections: fed by the diagnostics port with the steps of each
 * connect and the engine's reports, kept in the store for the signed-in account (redacted like a
 * report) and removed with the session's other keys at sign-out. Its memory is one store; the
 * connect steps, the engine's reports and the switch and disconnect notices are units of their own.
 */
export function createConnectionJournal(deps: {
  store: KeyValueStore;
  now?: () => number;
}): ConnectionJournal {
  const journal = createConnectionJournalStore(deps);
  return {
    open: journal.open,
    close: journal.close,
    forget: journal.forget,
    recordConnectStep: (step) => recordConnectStep(journal, step),
    recordReport: (reason, status, samples, extra) =>
      recordReport(journal, reason, status, samples, extra),
    recordConnectNotice: (locationId, reason) => recordConnectNotice(journal, locationId, reason),
    recordDisconnectNotice: (locationId, reason) =>
      recordDisconnectNotice(journal, locationId, reason),
    recordWatchdogCheck: (check) => recordWatchdogCheck(journal, check),
    getSnapshot: journal.getSnapshot,
    subscribe: journal.subscribe,
  };
}
