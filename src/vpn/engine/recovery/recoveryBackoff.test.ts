/*
 * Pins down the numbers of the recovery backoff: growth, cap, jitter, circuit and the check that
 * allows an attempt. Time and randomness are passed in, so the results are exact, and each failure
 * is recorded on the state the previous one returned.
 */
import {
  initialRecoveryBackoffState,
  recordRecoveryFailure,
  recoveryAttemptAllowed,
  resetRecoveryBackoff,
  type RecoveryBackoffState,
} from './recoveryBackoff';

const minute = 60_000;
const watchdogSettings = {
  baseDelayMs: 2 * minute,
  maxDelayMs: 16 * minute,
  jitterRatio: 0.2,
  circuitFailureThreshold: 3,
  circuitOpenMs: 40 * minute,
};

describe('recovery backoff', () => {
  it('doubles the wait up to its cap and opens the circuit from the third failure on', () => {
    const now = 1_000_000;
    let state = initialRecoveryBackoffState();
    const seen: [number, number][] = [];
    for (let failure = 1; failure <= 5; failure += 1) {
      // A random value of 0.5 cancels the jitter (0.8 + 0.5 × 0.4 = 1), so the waits are exactly
      // 2, 4, 8 and 16 minutes; the fifth would be 32 and is capped.
      state = recordRecoveryFailure(state, now, watchdogSettings, () => 0.5);
      seen.push([
        (state.nextAttemptAtMs - now) / minute,
        state.circuitOpenUntilMs && (state.circuitOpenUntilMs - now) / minute,
      ]);
    }
    expect(seen).toEqual([
      [2, 0],
      [4, 0],
      [8, 40],
      [16, 40],
      [16, 40],
    ]);
    expect(state.consecutiveFailures).toBe(5);
  });

  it.each([
    [0, 0.8 * 2 * minute],
    [1, 1.2 * 2 * minute],
    [7, 1.2 * 2 * minute],
    [-3, 0.8 * 2 * minute],
  ])('spreads the wait evenly over ±20 %% (random %p)', (random, wait) => {
    // Random values outside 0..1 are clamped: 7 acts as 1 and gives 144,000 ms, -3 acts as 0 and
    // gives 96,000 ms.
    const next = recordRecoveryFailure(initialRecoveryBackoffState(), 0, watchdogSettings, () =>
      Number(random),
    );
    expect(next.nextAttemptAtMs).toBe(Math.round(wait));
  });

  // Base, cap and jitter ratio all become 1, so the wait is 1 × (0 + 0.5 × 2) = 1 ms; the infinite
  // threshold becomes 1 and opens the circuit at once.
  it('holds unusable settings to at least 1 ms and a threshold of 1', () => {
    expect(
      recordRecoveryFailure(
        initialRecoveryBackoffState(),
        100,
        {
          baseDelayMs: Number.NaN,
          maxDelayMs: -5,
          jitterRatio: 3,
          circuitFailureThreshold: Number.POSITIVE_INFINITY,
          circuitOpenMs: 0,
        },
        () => 0.5,
      ),
    ).toEqual({ consecutiveFailures: 1, nextAttemptAtMs: 101, circuitOpenUntilMs: 101 });
  });

  it('allows an attempt only once both the wait and the open circuit are over', () => {
    const state: RecoveryBackoffState = {
      consecutiveFailures: 3,
      nextAttemptAtMs: 1000,
      circuitOpenUntilMs: 5000,
    };
    // At 2000 the wait is over but the circuit still blocks; 5000 passes because both bounds are
    // inclusive.
    expect(recoveryAttemptAllowed(state, 999)).toBe(false);
    expect(recoveryAttemptAllowed(state, 2000)).toBe(false);
    expect(recoveryAttemptAllowed(state, 5000)).toBe(true);
    expect(recoveryAttemptAllowed(resetRecoveryBackoff(), 0)).toBe(true);
  });
});
