/** How failed recoveries are spaced out, and when they stop for a while. */
export interface RecoveryBackoffState {
  consecutiveFailures: number;
  /** Clock time in ms; 0 for none. */
  nextAttemptAtMs: number;
  /** Clock time in ms; 0 while the circuit is closed. */
  circuitOpenUntilMs: number;
}

export interface RecoveryBackoffSettings {
  baseDelayMs: number;
  maxDelayMs: number;
  /** The delay is spread evenly over plus or minus this share of it (0..1). */
  jitterRatio: number;
  circuitFailureThreshold: number;
  circuitOpenMs: number;
}

export function initialRecoveryBackoffState(): RecoveryBackoffState {
  return { consecutiveFailures: 0, nextAttemptAtMs: 0, circuitOpenUntilMs: 0 };
}

export function resetRecoveryBackoff(): RecoveryBackoffState {
  return initialRecoveryBackoffState();
}

export function recoveryAttemptAllowed(state: RecoveryBackoffState, now: number): boolean {
  return now >= state.nextAttemptAtMs && now >= state.circuitOpenUntilMs;
}

const atLeastOne = (value: number) => (Number.isFinite(value) ? Math.max(1, value) : 1);
const clampUnit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The state after one more failed recovery at `now`. */
export function recordRecoveryFailure(
  state: RecoveryBackoffState,
  now: number,
  settings: RecoveryBackoffSettings,
  random: () => number = Math.random,
): RecoveryBackoffState {
  const failures = state.consecutiveFailures + 1;
  const cap = atLeastOne(settings.maxDelayMs);
  const base = atLeastOne(settings.baseDelayMs);
  const delay = Math.min(cap, base * 2 ** (failures - 1));
  const ratio = clampUnit(settings.jitterRatio);
  const spread = 1 - ratio + clampUnit(random()) * 2 * ratio;
  const threshold = Number.isFinite(settings.circuitFailureThreshold)
    ? Math.max(1, Math.floor(settings.circuitFailureThreshold))
    : 1;
  return {
    consecutiveFailures: failures,
    nextAttemptAtMs: Math.round(now + delay * spread),
    circuitOpenUntilMs: failures >= threshold ? now + atLeastOne(settings.circuitOpenMs) : 0,
  };
}
