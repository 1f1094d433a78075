import type { ConnectionEvent } from './connectionEvents';
import type { ConnectionJournalStore } from './connectionJournalStore';

const sameId = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/** A switch's arrival (or its rollback to where it began) and a key cut-over's reconnect. */
export function recordConnectNotice(
  journal: ConnectionJournalStore,
  locationId: string,
  reason: string,
): void {
  const { state } = journal;
  if (!state.owner) return;
  const at = journal.now();
  const since = state.looseSinceMs;
  state.looseSinceMs = null;
  if (reason === 'server_switch') {
    const from = state.switchFrom ?? undefined;
    state.switchFrom = null;
    const rolledBack = from !== undefined && sameId(from, locationId);
    journal.add({
      atMs: at,
      kind: 'switch',
      outcome: rolledBack ? 'failed' : 'ok',
      locationId,
      previousLocationId: rolledBack ? undefined : from,
      durationMs: since === null ? undefined : Math.max(0, at - since),
    });
  } else if (reason === 'psk_rotation_cutover') {
    journal.add({ atMs: at, kind: 'key_update', outcome: 'ok', locationId });
  }
}

/** How long the tunnel was up: since the newest event that brought it up, if none ended it since. */
export function uptimeSecondsAt(
  events: readonly ConnectionEvent[],
  at: number,
): number | undefined {
  for (const event of events) {
    if (event.kind === 'disconnect') break;
    if (event.outcome === 'ok' && event.kind !== 'error' && event.kind !== 'key_update') {
      return Math.floor(Math.max(0, at - event.atMs) / 1000);
    }
  }
  return undefined;
}

/** A switch's leaving is remembered for its arrival; any other disconnect is the user's. */
export function recordDisconnectNotice(
  journal: ConnectionJournalStore,
  locationId: string,
  reason: string,
): void {
  const { state } = journal;
  if (!state.owner) return;
  if (reason === 'server_switch') {
    state.switchFrom = locationId;
    return;
  }
  const at = journal.now();
  journal.add({
    atMs: at,
    kind: 'disconnect',
    outcome: 'ok',
    reason: 'user',
    locationId,
    uptimeSeconds: uptimeSecondsAt(state.events, at),
  });
}
