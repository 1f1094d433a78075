import { errorMessage } from '@/diagnostics/errorMessage';
import type { NetworkProbeResult } from '@/diagnostics/networkProbe';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { comparableVpnLocationId } from '@/vpn/service/vpnLocationId';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import {
  connectedNativeStatusPollMs,
  nativeHealthFailureThreshold,
  nativeHealthPollMs,
  nativeReconnectCooldownMs,
  recoveryRelapseRetryMs,
  recoveryRelapseWindowMs,
  staleHandshakeReconnectSeconds,
  trafficStallSuspectMs,
} from '../controller/connectionTimings';
import { assessVpnAutopilotIssue, type VpnAutopilotIssue } from '../recovery/autopilotIssue';
import {
  recoverVpnConnection,
  recoveryStepAfter,
  type VpnRecoveryOutcome,
  type VpnRecoveryRequest,
  type VpnRecoveryResult,
} from '../recovery/recoverVpnConnection';
import {
  initialRecoveryBackoffState,
  recordRecoveryFailure,
  recoveryAttemptAllowed,
  resetRecoveryBackoff,
  type RecoveryBackoffSettings,
  type RecoveryBackoffState,
} from '../recovery/recoveryBackoff';
import { vpnUnexpectedDisconnectTelemetry } from '../telemetry/connectionTelemetry';
import { assessNativeTunnelHealth, localStatusHealthReasons } from './tunnelHealth';
import { createTunnelLivenessWatch, type TunnelSuspicion } from './tunnelLiveness';

export const recoveryStartedMessage = 'Восстанавливаем VPN';

/** What starts, ends or restarts the check loop. */
export interface NativeWatchdogLoopInputs {
  /** Foreground, a module that can be watched, connected or degraded, a profile config. */
  enabled: boolean;
  accessToken: string | null;
  activeProfile: VpnProfile | null;
  activeDeviceId: string | null;
  /** The selected location id. */
  activeLocationId: string;
}

/** Values read at the time of use, never as they were when the loop started. */
export interface NativeWatchdogReadings {
  isVpnBusy(): boolean;
  isOperationInFlight(): boolean;
  isCurrentLocation(locationId: string): boolean;
  selectableLocations(): VpnLocation[];
  serverSelectionMode(): string;
  activeProfile(): VpnProfile | null;
  /** Whether the last probe of the active endpoint was answered; null before the first one. */
  activeEndpointAnswered?(): boolean | null;
}

export interface NativeWatchdogOperation {
  isCancelled(): boolean;
}

export type NativeWatchdogRecoveryOutcome<T> =
  | { outcome: 'done'; value: T }
  | { outcome: 'refused' }
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'cancelled' };

export type RecoveryLadderOperations = Omit<
  VpnRecoveryRequest,
  'activeLocationId' | 'activeProfile' | 'availableLocations' | 'isCancelled' | 'firstStep'
>;

export interface NativeWatchdogOptions {
  pollMs: number;
  failureThreshold: number;
  reconnectCooldownMs: number;
  staleHandshakeSeconds: number;
  backoff: RecoveryBackoffSettings;
  /** How often the running tunnel's counters are read (with `readStatus`). */
  livenessReadMs: number;
  /** Received bytes standing still this long while sent bytes grow make the tunnel suspect. */
  trafficStallMs: number;
  /** A fault this soon after a repair counts as that repair having failed. */
  relapseWindowMs: number;
  /** Spaces out repairs of a tunnel that keeps failing right after them. */
  relapseBackoff: RecoveryBackoffSettings;
  now(): number;
  random(): number;
}

export const defaultNativeWatchdogOptions = (): NativeWatchdogOptions => ({
  pollMs: nativeHealthPollMs,
  failureThreshold: nativeHealthFailureThreshold,
  reconnectCooldownMs: nativeReconnectCooldownMs,
  staleHandshakeSeconds: staleHandshakeReconnectSeconds,
  backoff: recoveryBackoffSettings(nativeReconnectCooldownMs),
  livenessReadMs: connectedNativeStatusPollMs,
  trafficStallMs: trafficStallSuspectMs,
  relapseWindowMs: recoveryRelapseWindowMs,
  relapseBackoff: recoveryBackoffSettings(recoveryRelapseRetryMs),
  now: () => Date.now(),
  random: Math.random,
});

/** About 2, 4 and 8 minutes after failures in a row, then recovery off for 40 minutes. */
export function recoveryBackoffSettings(cooldownMs: number): RecoveryBackoffSettings {
  return {
    baseDelayMs: cooldownMs,
    maxDelayMs: cooldownMs * 8,
    jitterRatio: 0.2,
    circuitFailureThreshold: 3,
    circuitOpenMs: cooldownMs * 20,
  };
}

export interface NativeWatchdogDependencies {
  readings: NativeWatchdogReadings;
  fetchDeviceUsage(accessToken: string): Promise<VpnDeviceUsage[]>;
  /**
   * The usage list the app is getting or got less than `maxAgeMs` ago (the background refresh asks
   * on the same period), else null; a check takes it instead of asking again.
   */
  recentDeviceUsage?(
    accessToken: string,
    deviceId: string,
    maxAgeMs: number,
  ): Promise<VpnDeviceUsage[] | null>;
  probeHealth(profile: VpnProfile): Promise<NetworkProbeResult>;
  /** The tunnel's status now; without it the traffic counters are not watched. */
  readStatus?(): Promise<VpnStatus>;
  /** Runs the recovery under the tunnel lock; refused while anything else holds it. */
  runRecovery<T>(
    body: (operation: NativeWatchdogOperation) => Promise<T>,
  ): Promise<NativeWatchdogRecoveryOutcome<T>>;
  /** The ladder's operations for one recovery (its connects stop once it is cancelled). */
  recoveryOperations(operation: NativeWatchdogOperation): RecoveryLadderOperations;
  /** Counts a failure against the route in use; gives that route's transport. */
  recordActiveRouteFailure(profile: VpnProfile): string | null;
  transportOf(profile: VpnProfile): string;
  /** Takes down what a failed recovery left running; gives the tunnel's status then. */
  endFailedRecovery(error: unknown): Promise<VpnStatus>;
  /** A check or a report found a fault: the screen stops saying the tunnel is fine. */
  onFaultFound(): void;
  /** A check found the tunnel healthy again by the status it judged. */
  onHealthRestored(status: VpnStatus): void;
  /** Every check that reached a judgement, for the user's view of the connection. */
  onCheckJudged?(check: { atMs: number; healthy: boolean }): void;
  onRecoveryStarted(message: string): void;
  onRecoverySucceeded(result: { profile: VpnProfile; status: VpnStatus; locationId: string }): void;
  onRecoveryFailed(message: string, status: VpnStatus): void;
  reportConnect(profile: VpnProfile): void;
  submitDiagnostics(
    reason: string,
    status: string,
    samples?: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): Promise<unknown>;
  options?: Partial<NativeWatchdogOptions>;
}

export interface NativeVpnWatchdog {
  update(inputs: NativeWatchdogLoopInputs): void;
  /** True: the tunnel was up and this report shows a fault, so the report is not shown as it is. */
  recordNativeStatus(previous: VpnStatus, reported: VpnStatus): boolean;
  dispose(): void;
}

interface TaggedReport {
  status: VpnStatus;
  deviceId?: string;
  locationId?: string;
  profileVersion?: number;
}

interface Loop {
  inputs: NativeWatchdogLoopInputs & {
    activeProfile: VpnProfile;
    accessToken: string;
    activeDeviceId: string;
  };
  timer: ReturnType<typeof setInterval> | null;
  livenessTimer: ReturnType<typeof setInterval> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

/** The last repair, while a fault soon after it would mean the repair did not hold. */
interface RecentRepair {
  atMs: number;
  outcome: Exclude<VpnRecoveryOutcome, 'failed'>;
  /** The fault after it was counted in the relapse backoff. */
  relapseNoted: boolean;
}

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

const ignore = () => undefined;

/**
 * The diagnosis made before the recovery, unless the ladder ended on something only the service
 * could tell: a plan that ended or a permission that is missing names itself.
 */
function failureMessage(issue: VpnAutopilotIssue, error: unknown): string {
  const ended = assessVpnAutopilotIssue({ error });
  return ended.cause === 'subscription' || ended.cause === 'permission'
    ? ended.userMessage
    : issue.userMessage;
}

const sameLoopInputs = (a: NativeWatchdogLoopInputs | null, b: NativeWatchdogLoopInputs) =>
  a !== null &&
  a.enabled === b.enabled &&
  a.accessToken === b.accessToken &&
  a.activeProfile === b.activeProfile &&
  a.activeDeviceId === b.activeDeviceId &&
  comparableVpnLocationId(a.activeLocationId) === comparableVpnLocationId(b.activeLocationId);

const isUp = (status: VpnStatus) => status.state === 'connected' || status.state === 'degraded';

/**
 * Watches a running tunnel: judges every status report as it arrives and checks the tunnel on a
 * timer, with the service's view of this device. After enough faults in a row, and when the
 * cool-down and the backoff allow, it probes the network, names the cause and runs the recovery
 * ladder under the tunnel lock.
 */
export function createNativeVpnWatchdog(deps: NativeWatchdogDependencies): NativeVpnWatchdog {
  const options = { ...defaultNativeWatchdogOptions(), ...deps.options };
  if (!deps.options?.backoff && deps.options?.reconnectCooldownMs !== undefined) {
    options.backoff = recoveryBackoffSettings(options.reconnectCooldownMs);
  }
  const { readings, submitDiagnostics } = deps;
  const threshold = options.failureThreshold;
  const staleSeconds = options.staleHandshakeSeconds;

  let checkFailures = 0;
  let reportFailures = 0;
  let lastFaulty: VpnStatus | null = null;
  let lastReport: TaggedReport | null = null;
  let checkRunning = false;
  let lastRecoveryAt = 0;
  let backoff: RecoveryBackoffState = initialRecoveryBackoffState();
  let connectedSince: number | null = null;
  let recentRepair: RecentRepair | null = null;
  let relapseBackoff: RecoveryBackoffState = initialRecoveryBackoffState();
  const liveness = createTunnelLivenessWatch();
  // A stall the service or the probe agreed with, until the peer answers again.
  let confirmedStall = false;

  let lastInputs: NativeWatchdogLoopInputs | null = null;
  let loop: Loop | null = null;
  let recovering = false;
  let pendingInputs: NativeWatchdogLoopInputs | null = null;
  let disposed = false;

  const submit = (...args: Parameters<typeof submitDiagnostics>) => {
    try {
      submitDiagnostics(...args).catch(ignore);
    } catch {
      // a report never stops the watchdog
    }
  };

  function tag(status: VpnStatus, profile: VpnProfile | null): TaggedReport {
    return {
      status,
      deviceId: profile?.device.id,
      locationId: profile?.locationId,
      profileVersion: profile?.profileVersion,
    };
  }

  function stopLoop() {
    if (loop?.timer) clearInterval(loop.timer);
    if (loop?.livenessTimer) clearInterval(loop.livenessTimer);
    if (loop?.retryTimer) clearTimeout(loop.retryTimer);
    loop = null;
    checkFailures = 0;
    reportFailures = 0;
    lastFaulty = null;
  }

  function isCurrent(current: Loop): boolean {
    if (disposed || loop !== current || readings.isVpnBusy()) return false;
    const { activeProfile, activeLocationId } = current.inputs;
    return (
      comparableVpnLocationId(activeProfile.locationId) ===
        comparableVpnLocationId(activeLocationId) && readings.isCurrentLocation(activeLocationId)
    );
  }

  function judgedStatus(current: Loop): VpnStatus | null {
    const profile = current.inputs.activeProfile;
    if (
      lastReport &&
      lastReport.deviceId === current.inputs.activeDeviceId &&
      comparableVpnLocationId(lastReport.locationId) ===
        comparableVpnLocationId(profile.locationId) &&
      lastReport.profileVersion === profile.profileVersion
    ) {
      return lastReport.status;
    }
    return lastFaulty;
  }

  async function probe(profile: VpnProfile): Promise<NetworkProbeResult> {
    try {
      return await deps.probeHealth(profile);
    } catch (error) {
      return { endpointProbeError: errorMessage(error, 'network_probe_failed') };
    }
  }

  const inRelapseWindow = (now: number) =>
    recentRepair !== null && now - recentRepair.atMs <= options.relapseWindowMs;

  // Right after a repair the tunnel is busy again; one keep-alive period of silence is the
  // same fault.
  const livenessRead = (now: number) => ({
    stallMs: inRelapseWindow(now) ? options.trafficStallMs / 2 : options.trafficStallMs,
    endpointUnanswered: readings.activeEndpointAnswered?.() === false,
    unansweredStallMs: options.trafficStallMs / 2,
  });

  /** A suspect tunnel, or a fault right after a repair, is checked now rather than at the tick. */
  function checkSoon(current: Loop, suspicion: TunnelSuspicion | null = null, delayMs = 0) {
    if (current.retryTimer) clearTimeout(current.retryTimer);
    current.retryTimer = null;
    if (delayMs <= 0) {
      void Promise.resolve().then(() => check(current, suspicion));
      return;
    }
    current.retryTimer = setTimeout(() => {
      current.retryTimer = null;
      void check(current);
    }, delayMs);
  }

  async function check(current: Loop, suspicion: TunnelSuspicion | null = null): Promise<void> {
    if (!isCurrent(current) || checkRunning || readings.isOperationInFlight()) return;
    checkRunning = true;
    try {
      const { accessToken, activeDeviceId, activeProfile: profile } = current.inputs;
      let usage: VpnDeviceUsage | undefined;
      let usageError: string | undefined;
      if (reportFailures < threshold) {
        try {
          // Younger than one period, an answer is news since the last check; a suspicion is
          // weighed against the service's view of now.
          const recent = suspicion
            ? null
            : await deps.recentDeviceUsage?.(accessToken, activeDeviceId, options.pollMs);
          const list = recent ?? (await deps.fetchDeviceUsage(accessToken));
          usage = list.find((entry) => entry.deviceId === activeDeviceId);
        } catch (error) {
          usageError = errorMessage(error, 'usage_check_failed');
        }
      }
      if (!isCurrent(current) || readings.isOperationInFlight()) return;

      let probed: NetworkProbeResult | undefined;
      let confirmed = false;
      if (suspicion) {
        probed = await probe(profile);
        if (!isCurrent(current) || readings.isOperationInFlight()) return;
        // The short rule stands on the endpoint alone: a second probe that gets no answer.
        confirmed =
          !!probed.endpointProbeError ||
          (suspicion.reason === 'traffic_stalled' && usageAgrees(usage, suspicion, options.now()));
        confirmedStall = confirmed;
      }
      confirmedStall &&= liveness.stalled();

      const judged = judgedStatus(current);
      const assessed = assessNativeTunnelHealth(usage, options.now(), staleSeconds, judged);
      const health = confirmedStall
        ? { healthy: false, reasons: [...assessed.reasons, 'traffic_stalled' as const] }
        : assessed;
      try {
        deps.onCheckJudged?.({ atMs: options.now(), healthy: health.healthy });
      } catch {
        // the user's view never stops the watchdog
      }
      if (health.healthy) {
        checkFailures = 0;
        if (reportFailures === 0) backoff = resetRecoveryBackoff();
        if (recentRepair && !inRelapseWindow(options.now())) {
          recentRepair = null;
          relapseBackoff = resetRecoveryBackoff();
        }
        if (judged?.state === 'connected') deps.onHealthRestored(judged);
      } else {
        // Confirmed evidence is enough by itself; it does not wait for a second tick.
        checkFailures = confirmedStall ? Math.max(threshold, checkFailures + 1) : checkFailures + 1;
        deps.onFaultFound();
      }

      const failures = Math.max(checkFailures, reportFailures);
      const now = options.now();
      const relapse = inRelapseWindow(now) ? recentRepair : null;
      let firstStep: VpnRecoveryRequest['firstStep'];
      if (relapse) {
        // The repair did not hold: no cool-down, the short backoff, and the ladder's next step.
        if (failures < 1) return;
        if (!relapse.relapseNoted) {
          relapse.relapseNoted = true;
          relapseBackoff = recordRecoveryFailure(
            relapseBackoff,
            now,
            options.relapseBackoff,
            options.random,
          );
        }
        if (!recoveryAttemptAllowed(relapseBackoff, now)) {
          checkSoon(current, null, relapseBackoff.nextAttemptAtMs - now);
          return;
        }
        firstStep = recoveryStepAfter(relapse.outcome);
      } else if (
        failures < threshold ||
        now - lastRecoveryAt <= options.reconnectCooldownMs ||
        !recoveryAttemptAllowed(backoff, now)
      ) {
        return;
      }

      if (!probed && reportFailures < threshold) {
        probed = await probe(profile);
        if (!isCurrent(current) || readings.isOperationInFlight()) return;
      }

      const issue = assessVpnAutopilotIssue({
        healthReasons: health.reasons,
        localStatus: judged,
        probe: probed,
        usageError,
      });
      const outcome = await deps.runRecovery((operation) =>
        recover(current, operation, {
          issue,
          failures,
          reasons: health.reasons,
          usage,
          usageError,
          judged,
          firstStep,
        }),
      );
      if (outcome.outcome === 'failed') throw outcome.error;
    } catch (error) {
      if (!disposed && loop === current) {
        submit('native_watchdog_check_failed', 'error', {
          watchdog_error: errorMessage(error, 'native_watchdog_check_failed'),
        });
        checkFailures = 0;
      }
    } finally {
      checkRunning = false;
    }
  }

  async function recover(
    current: Loop,
    operation: NativeWatchdogOperation,
    found: {
      issue: VpnAutopilotIssue;
      failures: number;
      reasons: string[];
      usage: VpnDeviceUsage | undefined;
      usageError: string | undefined;
      judged: VpnStatus | null;
      firstStep: VpnRecoveryRequest['firstStep'];
    },
  ): Promise<void> {
    const { issue } = found;
    const profile = current.inputs.activeProfile;
    const selectionMode = readings.serverSelectionMode();
    recovering = true;
    try {
      const failedRoute = deps.recordActiveRouteFailure(profile);
      if (failedRoute) {
        submit('dynamic_route', 'degraded', undefined, {
          connectionEvent: 'unexpected_disconnect',
          transportFrom: failedRoute,
        });
      }
      const startedAt = options.now();
      lastRecoveryAt = startedAt;
      checkFailures = 0;
      reportFailures = 0;
      lastFaulty = null;
      // Whatever comes up is a new interface with counters of its own.
      liveness.reset();
      confirmedStall = false;
      deps.onRecoveryStarted(recoveryStartedMessage);
      const transportFrom = deps.transportOf(profile);
      submit(
        'native_watchdog_reconnect',
        'degraded',
        {
          ...issue.sample,
          active_usage: found.usage ?? null,
          local_status: found.judged ?? null,
          native_health_failures: found.failures,
          native_health_reasons: found.reasons,
          reconnect_cooldown_ms: options.reconnectCooldownMs,
          selection_mode: selectionMode,
          stale_handshake_seconds: staleSeconds,
          usage_error: found.usageError ?? null,
        },
        { connectionEvent: 'reconnect_started', transportFrom },
      );

      const ended = () => disposed || operation.isCancelled();
      if (ended()) return;
      const result: VpnRecoveryResult = await recoverVpnConnection({
        ...deps.recoveryOperations(operation),
        activeLocationId: current.inputs.activeLocationId,
        activeProfile: profile,
        availableLocations: readings.selectableLocations(),
        isCancelled: ended,
        firstStep: found.firstStep,
      });
      // Sign-out or dispose: the runner takes down whatever came up; nothing is published.
      if (ended()) return;
      const durationMs = Math.max(0, options.now() - startedAt);

      if (!result.ok) {
        recentRepair = null;
        const closed = await deps.endFailedRecovery(result.error);
        if (ended()) return;
        lastReport = tag(closed, readings.activeProfile());
        deps.onRecoveryFailed(failureMessage(issue, result.error), closed);
        backoff = recordRecoveryFailure(backoff, options.now(), options.backoff, options.random);
        submit(
          'native_watchdog_reconnect_result',
          'failed',
          {
            ...issue.sample,
            previous_location_id: result.previousLocationId,
            next_location_id: result.locationId,
            recovery_error: errorMessage(result.error, 'unknown'),
            recovery_result: 'failed',
            recovery_backoff_failures: backoff.consecutiveFailures,
            recovery_circuit_open_until_ms: backoff.circuitOpenUntilMs || null,
            recovery_next_attempt_at_ms: backoff.nextAttemptAtMs,
            selection_mode: selectionMode,
          },
          { connectionEvent: 'reconnect_failed', connectDurationMs: durationMs, transportFrom },
        );
        return;
      }

      backoff = resetRecoveryBackoff();
      recentRepair = { atMs: options.now(), outcome: result.outcome, relapseNoted: false };
      lastReport = tag(result.status, result.profile);
      connectedSince ??= options.now();
      deps.onRecoverySucceeded({
        profile: result.profile,
        status: result.status,
        locationId: result.locationId,
      });
      deps.reportConnect(result.profile);
      const failover = result.outcome === 'failover_location';
      const samples: Record<string, unknown> = {
        ...issue.sample,
        previous_location_id: result.previousLocationId,
        next_location_id: result.locationId,
        recovery_result: failover ? 'failover_location' : 'same_location',
        recovery_outcome: result.outcome,
        selection_mode: selectionMode,
      };
      if (failover) samples.failover_reason = issue.cause;
      submit('native_watchdog_reconnect_result', 'ok', samples, {
        connectionEvent: 'reconnect_succeeded',
        connectDurationMs: durationMs,
        transportFrom,
        transportTo: deps.transportOf(result.profile),
      });
    } finally {
      recovering = false;
      if (pendingInputs && !disposed) {
        const next = pendingInputs;
        pendingInputs = null;
        // After the lock is free, so the restarted loop's first check may run.
        void Promise.resolve().then(() => update(next));
      }
    }
  }

  function update(inputs: NativeWatchdogLoopInputs) {
    if (disposed) return;
    // A recovery changes the profile and the location itself; the loop follows once it is over.
    if (recovering) {
      pendingInputs = inputs;
      return;
    }
    if (sameLoopInputs(lastInputs, inputs) && (loop !== null || !canRun(inputs))) return;
    lastInputs = inputs;
    stopLoop();
    // The counters' history belongs to the tunnel, not to one run of the loop.
    if (!canRun(inputs)) {
      liveness.reset();
      confirmedStall = false;
      return;
    }
    const current: Loop = {
      inputs: inputs as Loop['inputs'],
      timer: null,
      livenessTimer: null,
      retryTimer: null,
    };
    loop = current;
    current.timer = setInterval(() => void check(current), options.pollMs);
    if (deps.readStatus) {
      current.livenessTimer = setInterval(() => void readLiveness(current), options.livenessReadMs);
    }
    void Promise.resolve().then(() => check(current));
  }

  async function readLiveness(current: Loop): Promise<void> {
    const idle = () => isCurrent(current) && !checkRunning && !readings.isOperationInFlight();
    if (!idle()) return;
    let status: VpnStatus;
    try {
      status = await deps.readStatus!();
    } catch {
      return;
    }
    if (!idle()) return;
    const now = options.now();
    const suspicion = liveness.observe(status, now, livenessRead(now));
    if (suspicion) checkSoon(current, suspicion);
  }

  const canRun = (inputs: NativeWatchdogLoopInputs) =>
    inputs.enabled && !!inputs.accessToken && !!inputs.activeProfile && !!inputs.activeDeviceId;

  function recordNativeStatus(previous: VpnStatus, reported: VpnStatus): boolean {
    if (disposed) return false;
    const profile = readings.activeProfile();
    const now = options.now();
    lastReport = tag(reported, profile);
    if (reported.state === 'connected') connectedSince ??= now;
    const wasUp = isUp(previous);
    const down = reported.state === 'disconnected' || reported.state === 'error';
    if (profile && connectedSince !== null && wasUp && down) {
      const since = connectedSince;
      connectedSince = null;
      const failedRoute = deps.recordActiveRouteFailure(profile);
      const extra = failedRoute
        ? { connectionEvent: 'unexpected_disconnect', transportFrom: failedRoute }
        : vpnUnexpectedDisconnectTelemetry('connected', reported.state, since, now, profile);
      submit(
        'native_unexpected_disconnect',
        'degraded',
        { previous_state: previous.state, next_state: reported.state },
        extra ?? undefined,
      );
    }
    if (wasUp && localStatusHealthReasons(reported, now, staleSeconds).length > 0) {
      reportFailures += 1;
      lastFaulty = reported;
      deps.onFaultFound();
      if (loop && inRelapseWindow(now)) checkSoon(loop);
      return true;
    }
    reportFailures = 0;
    lastFaulty = null;
    // A "connected" report of a tunnel confirmed to receive nothing does not say it is fine.
    if (wasUp && confirmedStall) {
      liveness.observe(reported, now, livenessRead(now));
      confirmedStall = liveness.stalled();
      return confirmedStall;
    }
    return false;
  }

  return {
    update,
    recordNativeStatus,
    dispose() {
      disposed = true;
      stopLoop();
      pendingInputs = null;
    },
  };
}
