import type { KeyValueStore } from '@/platform/keyValueStore';
import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import { redactDiagnostics } from '../diagnosticsRedaction';
import {
  connectEventOf,
  connectionEventLimit,
  withEvent,
  type ConnectionEvent,
  type ConnectTrace,
} from './connectionEvents';

/** The last connection events and the last user connect of the signed-in account. */
export const connectionJournalKey = 'oskal.vpn.connection_story.v1';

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

interface StoredJournal {
  ownerUserId: string;
  events: ConnectionEvent[];
  lastConnect: ConnectTrace | null;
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const eventKinds = new Set(['connect', 'switch', 'recovery', 'disconnect', 'error', 'key_update']);
const outcomes = new Set(['ok', 'failed', 'cancelled']);

function storedEvent(value: unknown): ConnectionEvent | null {
  if (!isRecord(value)) return null;
  if (typeof value.atMs !== 'number' || !Number.isFinite(value.atMs)) return null;
  if (typeof value.kind !== 'string' || !eventKinds.has(value.kind)) return null;
  if (typeof value.outcome !== 'string' || !outcomes.has(value.outcome)) return null;
  return value as unknown as ConnectionEvent;
}

/** A stored journal as far as it can be trusted; a damaged one is no journal. */
export function parseStoredJournal(text: string | null): StoredJournal | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.ownerUserId !== 'string') return null;
  const events = Array.isArray(parsed.events)
    ? parsed.events
        .map(storedEvent)
        .filter((event): event is ConnectionEvent => event !== null)
        .slice(0, connectionEventLimit)
    : [];
  const trace = parsed.lastConnect;
  const lastConnect =
    isRecord(trace) && Array.isArray(trace.steps)
      ? { steps: trace.steps.filter(isRecord) as unknown as VpnConnectStep[] }
      : null;
  return { ownerUserId: parsed.ownerUserId, events, lastConnect };
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const sameId = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/**
 * The phone's memory of its connections: fed by the diagnostics port with the steps of each
 * connect and the engine's reports, kept in the store for the signed-in account (redacted like a
 * report) and removed with the session's other keys at sign-out.
 */
export function createConnectionJournal(deps: {
  store: KeyValueStore;
  now?: () => number;
}): ConnectionJournal {
  const now = deps.now ?? Date.now;
  const listeners = new Set<() => void>();
  let owner: string | null = null;
  let events: ConnectionEvent[] = [];
  let lastConnect: ConnectTrace | null = null;
  let watchdogCheck: WatchdogCheckRecord | null = null;
  let openTrace: VpnConnectStep[] | null = null;
  // Attempts of an operation other than a user connect (a switch), for its duration.
  let looseSinceMs: number | null = null;
  let switchFrom: string | null = null;
  let recoveryCause: string | undefined;
  // Since when the user has seen the tunnel being repaired: the first failed check, or the
  // recovery's own start when a status event found the fault.
  let repairSinceMs: number | null = null;
  let snapshot: ConnectionJournalSnapshot | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  const publish = () => {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  };

  const persist = () => {
    const writer = owner;
    if (!writer) return;
    writes = writes
      .then(async () => {
        // A write that waited past the sign-out leaves nothing of that account behind.
        if (owner !== writer) return;
        // Built when it is written, so a write after the stored story was loaded keeps it.
        const record: StoredJournal = redactDiagnostics({
          ownerUserId: writer,
          events,
          lastConnect,
        });
        await deps.store.setItemAsync(connectionJournalKey, JSON.stringify(record));
      })
      .catch(() => undefined);
  };

  const add = (event: ConnectionEvent) => {
    events = withEvent(events, event);
    persist();
    publish();
  };

  function close() {
    owner = null;
    events = [];
    lastConnect = null;
    watchdogCheck = null;
    openTrace = null;
    looseSinceMs = null;
    switchFrom = null;
    publish();
  }

  return {
    async open(userId) {
      if (owner === userId) {
        await writes;
        return;
      }
      owner = userId;
      events = [];
      lastConnect = null;
      watchdogCheck = null;
      publish();
      // In the write chain: nothing is written before the stored story is merged in.
      const loaded = writes
        .then(async () => {
          const stored = parseStoredJournal(await deps.store.getItemAsync(connectionJournalKey));
          if (owner !== userId || !stored || stored.ownerUserId !== userId) return;
          events = [...events, ...stored.events].slice(0, connectionEventLimit);
          lastConnect ??= stored.lastConnect;
          publish();
        })
        .catch(() => undefined);
      writes = loaded;
      await loaded;
    },
    close,
    forget() {
      close();
      const removed = writes.then(() => deps.store.deleteItemAsync(connectionJournalKey));
      writes = removed.catch(() => undefined);
      return removed;
    },
    recordConnectStep(step) {
      if (!owner) return;
      if (step.type === 'connect_started') {
        openTrace = [step];
        publish();
        return;
      }
      if (!openTrace) {
        if (step.type === 'endpoint_attempt') looseSinceMs ??= step.startedAtMs;
        return;
      }
      openTrace = [...openTrace, step];
      if (step.type !== 'connect_finished') {
        publish();
        return;
      }
      const trace = { steps: openTrace };
      openTrace = null;
      lastConnect = trace;
      const event = connectEventOf(trace);
      if (event) add(event);
      else {
        persist();
        publish();
      }
    },
    recordReport(reason, status, samples = {}, extra = {}) {
      if (!owner) return;
      const at = now();
      switch (reason) {
        case 'native_unexpected_disconnect':
          add({
            atMs: at,
            kind: 'disconnect',
            outcome: 'failed',
            reason: 'unexpected',
            uptimeSeconds: count(extra.sessionUptimeSeconds),
          });
          return;
        case 'native_watchdog_reconnect':
          recoveryCause = text(samples.autopilot_cause);
          repairSinceMs ??= at;
          return;
        case 'native_watchdog_reconnect_result': {
          // The whole repair as the user waited for it, not only its last reconnect.
          const reconnectMs = count(extra.connectDurationMs);
          const waitedMs = repairSinceMs === null ? undefined : Math.max(0, at - repairSinceMs);
          repairSinceMs = null;
          add({
            atMs: at,
            kind: 'recovery',
            outcome: status === 'ok' ? 'ok' : 'failed',
            durationMs: waitedMs === undefined ? reconnectMs : Math.max(waitedMs, reconnectMs ?? 0),
            reason: status === 'ok' ? text(samples.recovery_outcome) : 'failed',
            cause: text(samples.autopilot_cause) ?? recoveryCause,
            locationId: text(samples.next_location_id),
            previousLocationId: text(samples.previous_location_id),
          });
          recoveryCause = undefined;
          return;
        }
        case 'native_watchdog_check_failed':
          add({ atMs: at, kind: 'error', outcome: 'failed', reason: 'watchdog_check' });
          return;
        default:
      }
    },
    recordConnectNotice(locationId, reason) {
      if (!owner) return;
      const at = now();
      const since = looseSinceMs;
      looseSinceMs = null;
      if (reason === 'server_switch') {
        const from = switchFrom ?? undefined;
        switchFrom = null;
        const rolledBack = from !== undefined && sameId(from, locationId);
        add({
          atMs: at,
          kind: 'switch',
          outcome: rolledBack ? 'failed' : 'ok',
          locationId,
          previousLocationId: rolledBack ? undefined : from,
          durationMs: since === null ? undefined : Math.max(0, at - since),
        });
      } else if (reason === 'psk_rotation_cutover') {
        add({ atMs: at, kind: 'key_update', outcome: 'ok', locationId });
      }
    },
    recordDisconnectNotice(locationId, reason) {
      if (!owner) return;
      if (reason === 'server_switch') {
        switchFrom = locationId;
        return;
      }
      const at = now();
      let uptimeSeconds: number | undefined;
      for (const event of events) {
        if (event.kind === 'disconnect') break;
        if (event.outcome === 'ok' && event.kind !== 'error' && event.kind !== 'key_update') {
          uptimeSeconds = Math.floor(Math.max(0, at - event.atMs) / 1000);
          break;
        }
      }
      add({
        atMs: at,
        kind: 'disconnect',
        outcome: 'ok',
        reason: 'user',
        locationId,
        uptimeSeconds,
      });
    },
    recordWatchdogCheck(check) {
      if (!owner) return;
      watchdogCheck = check;
      if (!check.healthy) repairSinceMs ??= check.atMs;
      else repairSinceMs = null;
      publish();
    },
    getSnapshot() {
      snapshot ??= {
        ownerUserId: owner,
        events,
        lastConnect,
        runningConnect: openTrace ? { steps: openTrace } : null,
        watchdogCheck,
      };
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
