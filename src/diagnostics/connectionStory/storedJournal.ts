import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import { connectionEventLimit, type ConnectionEvent, type ConnectTrace } from './connectionEvents';

/** The last connection events and the last user connect of the signed-in account. */
export const connectionJournalKey = 'oskal.vpn.connection_story.v1';

export interface StoredJournal {
  ownerUserId: string;
  events: ConnectionEvent[];
  lastConnect: ConnectTrace | null;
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
