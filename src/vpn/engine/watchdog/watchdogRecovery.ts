/*
 * Runs one repair of a tunnel that was judged faulty and turns its end into state changes, screen
 * callbacks and diagnostics. recoverTunnel marks the shared state as recovering, lets
 * startRecovery clear the old evidence, awaits the ladder in recoverVpnConnection and hands its
 * result to the success or the failure path. Both paths work from the same run record, so the
 * closing report matches the opening one. Cancellation is asked for again after each await,
 * because a sign-out or a disposal can happen while the code waits. Inputs that arrived meanwhile
 * are replayed at the end, however the repair ended.
 */
import { errorMessage } from '@/diagnostics/errorMessage';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnDeviceUsage } from '@/vpn/service/vpnRecords';

import { assessVpnAutopilotIssue, type VpnAutopilotIssue } from '../recovery/autopilotIssue';
import {
  recoverVpnConnection,
  type VpnRecoveryRequest,
  type VpnRecoveryResult,
} from '../recovery/recoverVpnConnection';
import { recordRecoveryFailure, resetRecoveryBackoff } from '../recovery/recoveryBackoff';
import type { WatchdogContext } from './watchdogContext';
import { tagReport, type WatchdogLoop } from './watchdogState';
import { recoveryStartedMessage, type NativeWatchdogOperation } from './watchdogTypes';

/** What the check found that led to the recovery. */
export interface RecoveryFindings {
  issue: VpnAutopilotIssue;
  /**
   * Handed over by value, so the opening report still carries the count after startRecovery has
   * zeroed the counters in the shared state.
   */
  failures: number;
  reasons: string[];
  usage: VpnDeviceUsage | undefined;
  usageError: string | undefined;
  judged: VpnStatus | null;
  firstStep: VpnRecoveryRequest['firstStep'];
}

/**
 * Taken once at the start. The active profile and the selection mode may change while the ladder
 * runs, and the closing report has to describe where this recovery began.
 */
interface RecoveryRun {
  startedAt: number;
  selectionMode: string;
  transportFrom: string;
}

/**
 * The diagnosis made before the recovery, unless the ladder ended on something only the service
 * could tell: a plan that ended or a permission that is missing names itself.
 */
function failureMessage(issue: VpnAutopilotIssue, error: unknown): string {
  // Only the error is assessed here, without the samples of the earlier check, so the cause
  // reflects how the ladder ended. A plain connect error falls through to the message of the
  // original diagnosis.
  const ended = assessVpnAutopilotIssue({ error });
  return ended.cause === 'subscription' || ended.cause === 'permission'
    ? ended.userMessage
    : issue.userMessage;
}

/** Counts start afresh, the screens say "repairing", and the service hears why. */
function startRecovery(
  context: WatchdogContext,
  loop: WatchdogLoop,
  found: RecoveryFindings,
): RecoveryRun {
  const { deps, options, state } = context;
  const profile = loop.inputs.activeProfile;
  // Comes before the ladder runs, so the failure is counted against the route that broke and not
  // against one the repair brings up. A null answer means there is no route to report, and the
  // disconnect event is skipped.
  const failedRoute = deps.recordActiveRouteFailure(profile);
  if (failedRoute) {
    context.submit('dynamic_route', 'degraded', undefined, {
      connectionEvent: 'unexpected_disconnect',
      transportFrom: failedRoute,
    });
  }
  const run: RecoveryRun = {
    startedAt: options.now(),
    selectionMode: deps.readings.serverSelectionMode(),
    transportFrom: deps.transportOf(profile),
  };
  // Set at the start and not at the end, so time measured from it includes the repair itself.
  state.lastRecoveryAt = run.startedAt;
  state.checkFailures = 0;
  state.reportFailures = 0;
  state.lastFaulty = null;
  // Whatever comes up is a new interface with counters of its own.
  context.liveness.reset();
  state.confirmedStall = false;
  deps.onRecoveryStarted(recoveryStartedMessage);
  // The evidence comes from the findings, since the matching fields in the state were cleared just
  // above.
  context.submit(
    'native_watchdog_reconnect',
    'degraded',
    {
      ...found.issue.sample,
      active_usage: found.usage ?? null,
      local_status: found.judged ?? null,
      native_health_failures: found.failures,
      native_health_reasons: found.reasons,
      reconnect_cooldown_ms: options.reconnectCooldownMs,
      selection_mode: run.selectionMode,
      stale_handshake_seconds: options.staleHandshakeSeconds,
      usage_error: found.usageError ?? null,
    },
    { connectionEvent: 'reconnect_started', transportFrom: run.transportFrom },
  );
  return run;
}

async function recordFailedRecovery(
  context: WatchdogContext,
  run: RecoveryRun,
  found: RecoveryFindings,
  result: Extract<VpnRecoveryResult, { ok: false }>,
  ended: () => boolean,
) {
  const { deps, options, state } = context;
  // An earlier repair no longer counts as recent once a later one has failed.
  state.recentRepair = null;
  // Measured before the takedown below, so the reported duration leaves out the time spent
  // closing. A clock set back from 10000 to 9400 gives 0, not -600.
  const durationMs = Math.max(0, options.now() - run.startedAt);
  const closed = await deps.endFailedRecovery(result.error);
  // The takedown was awaited, so a cancellation may have come in during it. In that case no
  // backoff is counted and nothing is shown.
  if (ended()) return;
  state.lastReport = tagReport(closed, deps.readings.activeProfile());
  deps.onRecoveryFailed(failureMessage(found.issue, result.error), closed);
  // Has to precede the report below, which reads the new failure count and next attempt time from
  // the state.
  state.backoff = recordRecoveryFailure(
    state.backoff,
    options.now(),
    options.backoff,
    options.random,
  );
  context.submit(
    'native_watchdog_reconnect_result',
    'failed',
    {
      ...found.issue.sample,
      previous_location_id: result.previousLocationId,
      next_location_id: result.locationId,
      recovery_error: errorMessage(result.error, 'unknown'),
      recovery_result: 'failed',
      recovery_backoff_failures: state.backoff.consecutiveFailures,
      recovery_circuit_open_until_ms: state.backoff.circuitOpenUntilMs || null,
      recovery_next_attempt_at_ms: state.backoff.nextAttemptAtMs,
      selection_mode: run.selectionMode,
    },
    {
      connectionEvent: 'reconnect_failed',
      connectDurationMs: durationMs,
      transportFrom: run.transportFrom,
    },
  );
}

function recordRepairedTunnel(
  context: WatchdogContext,
  run: RecoveryRun,
  found: RecoveryFindings,
  result: Extract<VpnRecoveryResult, { ok: true }>,
) {
  const { deps, options, state } = context;
  const durationMs = Math.max(0, options.now() - run.startedAt);
  state.backoff = resetRecoveryBackoff();
  // The relapse window is counted from now, when the repair finished. The flag starts false so
  // that a fault after this repair can still be noted.
  state.recentRepair = { atMs: options.now(), outcome: result.outcome, relapseNoted: false };
  state.lastReport = tagReport(result.status, result.profile);
  // Keeps an earlier start time if there is one; only a tunnel that had been recorded as down gets
  // a new one.
  state.connectedSince ??= options.now();
  deps.onRecoverySucceeded({
    profile: result.profile,
    status: result.status,
    locationId: result.locationId,
  });
  deps.reportConnect(result.profile);
  const failover = result.outcome === 'failover_location';
  const samples: Record<string, unknown> = {
    ...found.issue.sample,
    previous_location_id: result.previousLocationId,
    next_location_id: result.locationId,
    recovery_result: failover ? 'failover_location' : 'same_location',
    recovery_outcome: result.outcome,
    selection_mode: run.selectionMode,
  };
  // Present only when the location changed; a repair in the same place sends no such key.
  if (failover) samples.failover_reason = found.issue.cause;
  context.submit('native_watchdog_reconnect_result', 'ok', samples, {
    connectionEvent: 'reconnect_succeeded',
    connectDurationMs: durationMs,
    transportFrom: run.transportFrom,
    transportTo: deps.transportOf(result.profile),
  });
}

/**
 * One recovery under the tunnel lock: the ladder, then its result published and reported. A
 * recovery that was cancelled (a sign-out, a press) publishes nothing; the runner takes down
 * whatever came up.
 */
export async function recoverTunnel(
  context: WatchdogContext,
  loop: WatchdogLoop,
  operation: NativeWatchdogOperation,
  found: RecoveryFindings,
): Promise<void> {
  const { deps, state } = context;
  state.recovering = true;
  try {
    const run = startRecovery(context, loop, found);
    // A function and not a value, because the ladder and the steps after it need the answer as it
    // is at that moment.
    const ended = () => state.disposed || operation.isCancelled();
    if (ended()) return;
    const result: VpnRecoveryResult = await recoverVpnConnection({
      ...deps.recoveryOperations(operation),
      activeLocationId: loop.inputs.activeLocationId,
      activeProfile: loop.inputs.activeProfile,
      availableLocations: deps.readings.selectableLocations(),
      isCancelled: ended,
      firstStep: found.firstStep,
    });
    if (ended()) return;
    if (result.ok) recordRepairedTunnel(context, run, found, result);
    else await recordFailedRecovery(context, run, found, result, ended);
  } finally {
    // Runs after success, failure, early return and a throw alike; otherwise the flag would stay
    // set after a cancelled repair.
    state.recovering = false;
    if (state.pendingInputs && !state.disposed) {
      // Held in a local because the field is cleared before the deferred update runs.
      const next = state.pendingInputs;
      state.pendingInputs = null;
      // After the lock is free, so the restarted loop's first check may run.
      void Promise.resolve().then(() => context.update(next));
    }
  }
}
