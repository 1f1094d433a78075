import type { WatchdogCheckRecord } from './connectionJournal';
import type { ConnectionJournalStore } from './connectionJournalStore';

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A report of the engine (watchdog, unexpected disconnect) as the diagnostics port sends it. */
export function recordReport(
  journal: ConnectionJournalStore,
  reason: string,
  status: string,
  samples: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): void {
  const { state } = journal;
  if (!state.owner) return;
  const at = journal.now();
  switch (reason) {
    case 'native_unexpected_disconnect':
      journal.add({
        atMs: at,
        kind: 'disconnect',
        outcome: 'failed',
        reason: 'unexpected',
        uptimeSeconds: count(extra.sessionUptimeSeconds),
      });
      return;
    case 'native_watchdog_reconnect':
      state.recoveryCause = text(samples.autopilot_cause);
      state.repairSinceMs ??= at;
      return;
    case 'native_watchdog_reconnect_result': {
      // The whole repair as the user waited for it, not only its last reconnect.
      const reconnectMs = count(extra.connectDurationMs);
      const since = state.repairSinceMs;
      const waitedMs = since === null ? undefined : Math.max(0, at - since);
      state.repairSinceMs = null;
      journal.add({
        atMs: at,
        kind: 'recovery',
        outcome: status === 'ok' ? 'ok' : 'failed',
        durationMs: waitedMs === undefined ? reconnectMs : Math.max(waitedMs, reconnectMs ?? 0),
        reason: status === 'ok' ? text(samples.recovery_outcome) : 'failed',
        cause: text(samples.autopilot_cause) ?? state.recoveryCause,
        locationId: text(samples.next_location_id),
        previousLocationId: text(samples.previous_location_id),
      });
      state.recoveryCause = undefined;
      return;
    }
    case 'native_watchdog_check_failed':
      journal.add({ atMs: at, kind: 'error', outcome: 'failed', reason: 'watchdog_check' });
      return;
    default:
  }
}

/** The watchdog's last check; a failed one starts the repair the user sees, a good one ends it. */
export function recordWatchdogCheck(
  journal: ConnectionJournalStore,
  check: WatchdogCheckRecord,
): void {
  const { state } = journal;
  if (!state.owner) return;
  state.watchdogCheck = check;
  if (!check.healthy) state.repairSinceMs ??= check.atMs;
  else state.repairSinceMs = null;
  journal.publish();
}
