/*
 * Connects the app's biometric rules to expo's local authentication. The rules ask for hardware,
 * enrolment and kinds in their own terms, and a prompt they describe is turned into the library's
 * options before it is shown.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricFacility, BiometricKind, BiometricPrompt } from '@/auth/biometricRules';

/**
 * A type outside the three named ones still counts as a kind, so an unfamiliar sensor is not
 * dropped from the list.
 */
const kindOf = (type: LocalAuthentication.AuthenticationType): BiometricKind => {
  switch (type) {
    case LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION:
      return 'face';
    case LocalAuthentication.AuthenticationType.FINGERPRINT:
      return 'fingerprint';
    case LocalAuthentication.AuthenticationType.IRIS:
      return 'iris';
    default:
      return 'other';
  }
};

/**
 * The fallback flag is inverted: `allowDeviceCredential: true` becomes `disableDeviceFallback:
 * false`.
 */
export function localAuthenticationOptions(
  prompt: BiometricPrompt,
): LocalAuthentication.LocalAuthenticationOptions {
  return {
    promptMessage: prompt.title,
    promptSubtitle: prompt.subtitle,
    promptDescription: prompt.description,
    cancelLabel: prompt.cancelLabel,
    fallbackLabel: prompt.fallbackLabel,
    disableDeviceFallback: !prompt.allowDeviceCredential,
    requireConfirmation: prompt.requireConfirmation,
    biometricsSecurityLevel: prompt.strongBiometricsOnly ? 'strong' : 'weak',
  };
}

export const biometricFacility: BiometricFacility = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  supportedKinds: async () =>
    (await LocalAuthentication.supportedAuthenticationTypesAsync()).map(kindOf),
  authenticate: async (prompt) => {
    const result = await LocalAuthentication.authenticateAsync(localAuthenticationOptions(prompt));
    // The reason for a failed prompt is dropped here; a rejected call still reaches the caller.
    return result.success === true;
  },
};
