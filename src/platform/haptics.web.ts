import { silentHapticEvents, type HapticEvents } from './hapticsEvents';

export type { HapticEvents } from './hapticsEvents';

// Browsers have no haptic engine worth the name; the events stay silent on the web.
export const appHaptics: HapticEvents = silentHapticEvents;

export const {
  playSelectionHaptic,
  playLightImpactHaptic,
  playMediumImpactHaptic,
  playSuccessHaptic,
  playWarningHaptic,
  playErrorHaptic,
} = appHaptics;
