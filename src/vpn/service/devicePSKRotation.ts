import type { DevicePSKRotationEvent } from './devicePSKRotationEvent';
import type { StagedDevicePSKProfile } from './vpnRecords';

export type DevicePSKRotationOutcome = 'ignored' | 'staged' | 'activated';

export const mismatchedStagedPSKProfileMessage =
  'Сервер вернул несовпадающий staged AmneziaWG профиль.';

export class MismatchedStagedPSKProfileError extends Error {
  constructor() {
    super(mismatchedStagedPSKProfileMessage);
    this.name = 'MismatchedStagedPSKProfileError';
  }
}

/** What processing a rotation event may do; each step is the caller's. */
export interface DevicePSKRotationOperations {
  load(): Promise<StagedDevicePSKProfile | null>;
  fetch(event: DevicePSKRotationEvent): Promise<StagedDevicePSKProfile>;
  save(staged: StagedDevicePSKProfile): Promise<void>;
  acknowledge(staged: StagedDevicePSKProfile): Promise<void>;
  activate(staged: StagedDevicePSKProfile): Promise<void>;
  clear(): Promise<void>;
}

/** The staged profile is the one the event speaks of, down to its profile's own version. */
export function stagedProfileMatchesEvent(
  staged: StagedDevicePSKProfile | null | undefined,
  event: DevicePSKRotationEvent,
): staged is StagedDevicePSKProfile {
  return (
    !!staged &&
    staged.deviceId.trim() === event.deviceId &&
    staged.rotationId.trim() === event.rotationId &&
    staged.profileVersion === event.profileVersion &&
    staged.profile?.profileVersion === event.profileVersion
  );
}

/**
 * One rotation event: "profile_updated" stages (and acknowledges) the new profile, "cutover_ready"
 * brings the staged one into use. An event for another device, for a version not above the active
 * profile's, or a cut-over of something never staged, changes nothing.
 */
export async function processDevicePSKRotationEvent(
  event: DevicePSKRotationEvent,
  activeDeviceId: string | null | undefined,
  operations: DevicePSKRotationOperations,
  activeProfileVersion?: number | null,
): Promise<DevicePSKRotationOutcome> {
  const deviceId = activeDeviceId?.trim() ?? '';
  if (!deviceId || deviceId !== event.deviceId) return 'ignored';
  // A replayed or stale message must not bring back a key older than the one in use.
  if (typeof activeProfileVersion === 'number' && event.profileVersion <= activeProfileVersion) {
    return 'ignored';
  }
  if (event.type === 'profile_updated') {
    const stored = await operations.load();
    if (stagedProfileMatchesEvent(stored, event)) {
      // Stored only once confirmed: the service hears it again, nothing is fetched.
      await operations.acknowledge(stored);
      return 'staged';
    }
    const staged = await operations.fetch(event);
    if (!stagedProfileMatchesEvent(staged, event) || !staged.profileDigest?.trim()) {
      throw new MismatchedStagedPSKProfileError();
    }
    // A profile the service has not confirmed is never kept, so no cut-over can bring it in.
    await operations.acknowledge(staged);
    await operations.save(staged);
    return 'staged';
  }
  const staged = await operations.load();
  if (!stagedProfileMatchesEvent(staged, event)) return 'ignored';
  await operations.activate(staged);
  await operations.clear();
  return 'activated';
}
