import { biometricFacility } from '@/platform/biometrics';

import { createBiometricUnlock } from './biometricRules';

export type { BiometricAuthAvailability } from './biometricRules';

/** The two operations the sign-in screen uses to open a saved session by a biometric check. */
export const { getBiometricAuthAvailability, authenticateWithBiometrics } =
  createBiometricUnlock(biometricFacility);
