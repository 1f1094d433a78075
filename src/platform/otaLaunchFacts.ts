import { readOtaRunningBundle } from './otaUpdates';
import type { OtaLaunchFacts } from './otaProvenance';

/** The launch facts of the over-the-air update service; null where this build has none. */
export function readOtaLaunchFacts(): OtaLaunchFacts | null {
  const running = readOtaRunningBundle();
  if (!running) return null;
  return {
    updateId: running.updateId ?? undefined,
    runtimeVersion: running.runtimeVersion ?? undefined,
    isEmbeddedLaunch: running.isEmbeddedLaunch,
    isEmergencyLaunch: running.isEmergencyLaunch,
  };
}
