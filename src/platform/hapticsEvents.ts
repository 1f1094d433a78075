/** What the platform's haptic engine can play; every call may fail or reject. */
export interface HapticEngine {
  selection(): Promise<void> | void;
  impact(style: 'light' | 'medium'): Promise<void> | void;
  notification(kind: 'success' | 'warning' | 'error'): Promise<void> | void;
}

export interface HapticEvents {
  playSelectionHaptic(): void;
  playLightImpactHaptic(): void;
  playMediumImpactHaptic(): void;
  playSuccessHaptic(): void;
  playWarningHaptic(): void;
  playErrorHaptic(): void;
}

/** Feedback is a nicety: a broken or missing engine must never break the action it decorates. */
function fireAndForget(play: () => Promise<void> | void): void {
  try {
    const pending = play();
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
  } catch {
    // ignored on purpose
  }
}

export function createHapticEvents(engine: HapticEngine): HapticEvents {
  return {
    playSelectionHaptic: () => fireAndForget(() => engine.selection()),
    playLightImpactHaptic: () => fireAndForget(() => engine.impact('light')),
    playMediumImpactHaptic: () => fireAndForget(() => engine.impact('medium')),
    playSuccessHaptic: () => fireAndForget(() => engine.notification('success')),
    playWarningHaptic: () => fireAndForget(() => engine.notification('warning')),
    playErrorHaptic: () => fireAndForget(() => engine.notification('error')),
  };
}

/** Events that play nothing: for a platform without a haptic engine, and for tests. */
export const silentHapticEvents: HapticEvents = createHapticEvents({
  selection: () => undefined,
  impact: () => undefined,
  notification: () => undefined,
});
