import { errorMessage } from '@/diagnostics/errorMessage';
import type { NetworkProbeResult } from '@/diagnostics/networkProbe';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import { comparableVpnLocationId } from '@/vpn/service/vpnLocationId';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import { assessVpnAutopilotIssue } from '../recovery/autopilotIssue';
import { recoveryStepAfter, type VpnRecoveryRequest } from '../recovery/recoverVpnConnection';
import {
  recordRecoveryFailure,
  recoveryAttemptAllowed,
  resetRecoveryBackoff,
} from '../recovery/recoveryBackoff';
import { assessNativeTunnelHealth } from './tunnelHealth';
import type { TunnelSuspicion } from './tunnelLiveness';
import type { WatchdogContext } from './watchdogContext';
import { recoverTunnel } from './watchdogRecovery';
import type { WatchdogLoop } from './watchdogState';

// The service's seconds are whole and its clock is not the phone's.
const usageClockToleranceMs = 2000;

/**
 * The service's view agrees with a suspicion when it has not heard a handshake from this device
 * since the tunnel last showed an answer, or does not count it as connected at all.
 */
function usageAgrees(
  usage: VpnDeviceUsage | undefined,
  suspicion: TunnelSuspicion,
  now: number,
): boolean {
  if (!usage) return false;
  if (!usage.connected) return true;
  const seconds = usage.secondsSinceHandshake;
  return (
    typeof seconds === 'number' && seconds * 1000 >= now - suspicion.sinceMs - usageClockToleranceMs
  );
}

interface Evidence {
  usage: VpnDeviceUsage | undefined;
  usageError: string | undefined;
  probed: NetworkProbeResult | undefined;
}

const stillCurrent = (context: WatchdogContext, loop: WatchdogLoop) =>
  context.isCurrent(loop) && !context.deps.readings.isOperationInFlight();

async function probe(context: WatchdogContext, profile: VpnProfile): Promise<NetworkProbeResult> {
  try {
    return await context.deps.probeHealth(profile);
  } catch (error) {
    return { endpointProbeError: errorMessage(error, 'network_probe_failed') };
  }
}

/** The service's usage entry and, for a suspicion, a probe that confirms it or not. */
async function gatherEvidence(
  context: WatchdogContext,
  loop: WatchdogLoop,
  suspicion: TunnelSuspicion | null,
): Promise<Evidence | null> {
  const { deps, options, state } = context;
  const { accessToken, activeDeviceId, activeProfile: profile } = loop.inputs;
  const evidence: Evidence = { usage: undefined, usageError: undefined, probed: undefined };
  if (state.reportFailures < options.failureThreshold) {
    try {
      // Younger than one period, an answer is news since the last check; a suspicion is
      // weighed against the service's view of now.
      const recent = suspicion
        ? null
        : await deps.recentDeviceUsage?.(accessToken, activeDeviceId, options.pollMs);
      const list = recent ?? (await deps.fetchDeviceUsage(accessToken));
      evidence.usage = list.find((entry) => entry.deviceId === activeDeviceId);
    } catch (error) {
      evidence.usageError = errorMessage(error, 'usage_check_failed');
    }
  }
  if (!stillCurrent(context, loop)) return null;

  if (suspicion) {
    evidence.probed = await probe(context, profile);
    if (!stillCurrent(context, loop)) return null;
    // The short rule stands on the endpoint alone: a second probe that gets no answer.
    state.confirmedStall =
      !!evidence.probed.endpointProbeError ||
      (suspicion.reason === 'traffic_stalled' &&
        usageAgrees(evidence.usage, suspicion, options.now()));
  }
  state.confirmedStall &&= context.liveness.stalled();
  return evidence;
}

/** The status the check judges: the last report under this very profile, else the last fault. */
function judgedStatus(context: WatchdogContext, loop: WatchdogLoop): VpnStatus | null {
  const { lastReport, lastFaulty } = context.state;
  const profile = loop.inputs.activeProfile;
  if (
    lastReport &&
    lastReport.deviceId === loop.inputs.activeDeviceId &&
    comparableVpnLocationId(lastReport.locationId) ===
      comparableVpnLocationId(profile.locationId) &&
    lastReport.profileVersion === profile.profileVersion
  ) {
    return lastReport.status;
  }
  return lastFaulty;
}

/** Counts the check's verdict and tells the screens. */
function judgeHealth(context: WatchdogContext, loop: WatchdogLoop, evidence: Evidence) {
  const { deps, options, state } = context;
  const judged = judgedStatus(context, loop);
  const assessed = assessNativeTunnelHealth(
    evidence.usage,
    options.now(),
    options.staleHandshakeSeconds,
    judged,
  );
  const health = state.confirmedStall
    ? { healthy: false, reasons: [...assessed.reasons, 'traffic_stalled' as const] }
    : assessed;
  try {
    deps.onCheckJudged?.({ atMs: options.now(), healthy: health.healthy });
  } catch {
    // the user's view never stops the watchdog
  }
  if (health.healthy) {
    state.checkFailures = 0;
    if (state.reportFailures === 0) state.backoff = resetRecoveryBackoff();
    if (state.recentRepair && !context.inRelapseWindow(options.now())) {
      state.recentRepair = null;
      state.relapseBackoff = resetRecoveryBackoff();
    }
    if (judged?.state === 'connected') deps.onHealthRestored(judged);
  } else {
    // Confirmed evidence is enough by itself; it does not wait for a second tick.
    state.checkFailures = state.confirmedStall
      ? Math.max(options.failureThreshold, state.checkFailures + 1)
      : state.checkFailures + 1;
    deps.onFaultFound();
  }
  return { judged, health };
}

/**
 * Whether a recovery may start now, and at which step: a repair that did not hold goes on at
 * the ladder's next step under the short backoff; otherwise the threshold, the cool-down and the
 * backoff decide. Null: not now.
 */
function recoveryStart(
  context: WatchdogContext,
  loop: WatchdogLoop,
  failures: number,
): { firstStep: VpnRecoveryRequest['firstStep'] } | null {
  const { options, state } = context;
  const now = options.now();
  const relapse = context.inRelapseWindow(now) ? state.recentRepair : null;
  if (relapse) {
    // The repair did not hold: no cool-down, the short backoff, and the ladder's next step.
    if (failures < 1) return null;
    if (!relapse.relapseNoted) {
      relapse.relapseNoted = true;
      state.relapseBackoff = recordRecoveryFailure(
        state.relapseBackoff,
        now,
        options.relapseBackoff,
        options.random,
      );
    }
    if (!recoveryAttemptAllowed(state.relapseBackoff, now)) {
      context.checkSoon(loop, null, state.relapseBackoff.nextAttemptAtMs - now);
      return null;
    }
    return { firstStep: recoveryStepAfter(relapse.outcome) };
  }
  if (
    failures < options.failureThreshold ||
    now - state.lastRecoveryAt <= options.reconnectCooldownMs ||
    !recoveryAttemptAllowed(state.backoff, now)
  ) {
    return null;
  }
  return { firstStep: undefined };
}

/** One check: evidence, verdict, and a recovery when the faults and the backoff call for one. */
export async function runCheck(
  context: WatchdogContext,
  loop: WatchdogLoop,
  suspicion: TunnelSuspicion | null = null,
): Promise<void> {
  const { deps, options, state } = context;
  if (!context.isCurrent(loop) || state.checkRunning || deps.readings.isOperationInFlight()) return;
  state.checkRunning = true;
  try {
    const evidence = await gatherEvidence(context, loop, suspicion);
    if (!evidence) return;
    const { judged, health } = judgeHealth(context, loop, evidence);
    const failures = Math.max(state.checkFailures, state.reportFailures);
    const start = recoveryStart(context, loop, failures);
    if (!start) return;

    if (!evidence.probed && state.reportFailures < options.failureThreshold) {
      evidence.probed = await probe(context, loop.inputs.activeProfile);
      if (!stillCurrent(context, loop)) return;
    }
    const issue = assessVpnAutopilotIssue({
      healthReasons: health.reasons,
      localStatus: judged,
      probe: evidence.probed,
      usageError: evidence.usageError,
    });
    const outcome = await deps.runRecovery((operation) =>
      recoverTunnel(context, loop, operation, {
        issue,
        failures,
        reasons: health.reasons,
        usage: evidence.usage,
        usageError: evidence.usageError,
        judged,
        firstStep: start.firstStep,
      }),
    );
    if (outcome.outcome === 'failed') throw outcome.error;
  } catch (error) {
    if (!state.disposed && state.loop === loop) {
      context.submit('native_watchdog_check_failed', 'error', {
        watchdog_error: errorMessage(error, 'native_watchdog_check_failed'),
      });
      state.checkFailures = 0;
    }
  } finally {
    state.checkRunning = false;
  }
}
