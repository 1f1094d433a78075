/*
 * Plays the app's haptic events through expo's engine. The app's words for styles and kinds are
 * translated to the library's values here, while the handling of failures is left to
 * `createHapticEvents`.
 */
import * as Haptics from 'expo-haptics';

import { createHapticEvents, type HapticEngine, type HapticEvents } from './hapticsEvents';

export type { HapticEvents } from './hapticsEvents';

/**
 * The keys must cover the styles `HapticEngine` names, or the lookup below stops compiling.
 */
const impactStyles = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
} as const;

const notificationTypes = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
} as const;

export const expoHapticEngine: HapticEngine = {
  selection: () => Haptics.selectionAsync(),
  impact: (style) => Haptics.impactAsync(impactStyles[style]),
  notification: (kind) => Haptics.notificationAsync(notificationTypes[kind]),
};

/** The app's one set of haptic events: controllers take it whole, screens its members. */
export const appHaptics: HapticEvents = createHapticEvents(expoHapticEngine);

/**
 * Safe to take apart, since the members are arrow functions that do not use `this`.
 */
export const {
  playSelectionHaptic,
  playLightImpactHaptic,
  playMediumImpactHaptic,
  playSuccessHaptic,
  playWarningHaptic,
  playErrorHaptic,
} = appHaptics;
