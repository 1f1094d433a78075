import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import type { ConnectionEvent, ConnectTrace } from './connectionEvents';
import type { ConnectionJournalSnapshot, WatchdogCheckRecord } from './connectionJournal';

/** Everything the connection journal remembers, in one record its units share. */
export interface ConnectionJournalState {
  owner: string | null;
  /** Newest first. */
  events: ConnectionEvent[];
  lastConnect: ConnectTrace | null;
  watchdogCheck: WatchdogCheckRecord | null;
  /** The steps of the user connect on its way. */
  openTrace: VpnConnectStep[] | null;
  /** Attempts of an operation other than a user connect (a switch), for its duration. */
  looseSinceMs: number | null;
  switchFrom: string | null;
  recoveryCause: string | undefined;
  /**
   * Since when the user has seen the tunnel being repaired: the first failed check, or the
   * recovery's own start when a status event found the fault.
   */
  repairSinceMs: number | null;
  /** Built once per change. */
  snapshot: ConnectionJournalSnapshot | null;
  /** The store's reads and writes, one after another. */
  writes: Promise<unknown>;
}

export const initialConnectionJournalState = (): ConnectionJournalState => ({
  owner: null,
  events: [],
  lastConnect: null,
  watchdogCheck: null,
  openTrace: null,
  looseSinceMs: null,
  switchFrom: null,
  recoveryCause: undefined,
  repairSinceMs: null,
  snapshot: null,
  writes: Promise.resolve(),
});
