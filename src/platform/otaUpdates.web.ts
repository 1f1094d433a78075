import Constants from 'expo-constants';

import { createOtaUpdatesStandIn } from '@/native/otaUpdatesStandIn';
import type { OtaRunningBundle, OtaUpdateService } from '@/updates/otaUpdateService';

/** The web build is one runtime per app version, as the "appVersion" runtime policy makes it. */
const runtimeVersion = Constants.expoConfig?.version ?? '1.0.0';

/** A browser has no bundle service of its own: the stand-in asks the service stand-in. */
export const otaUpdateService: OtaUpdateService | null = createOtaUpdatesStandIn({
  runtimeVersion,
});

export function readOtaRunningBundle(): OtaRunningBundle | null {
  return otaUpdateService?.getLiveState().running ?? null;
}
