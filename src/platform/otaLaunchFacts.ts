import { requireOptionalNativeModule } from 'expo';

import type { OtaLaunchFacts } from './otaProvenance';

/**
 * The launch facts of the over-the-air update service. This build links none, so the answer is
 * "nothing known" (null); a build that links expo-updates carries them on its native module.
 */
export function readOtaLaunchFacts(): OtaLaunchFacts | null {
  try {
    return requireOptionalNativeModule<OtaLaunchFacts & object>('ExpoUpdates');
  } catch {
    return null;
  }
}
