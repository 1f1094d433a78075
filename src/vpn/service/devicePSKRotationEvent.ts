/** The two phases of a pre-shared-key change that the service announces by push. */
export type DevicePSKRotationEventType = 'profile_updated' | 'cutover_ready';

/** A pending push event of the tunnel module that announces a pre-shared-key change. */
export interface DevicePSKRotationEvent {
  eventId: string;
  type: DevicePSKRotationEventType;
  /** The service's device id. */
  deviceId: string;
  rotationId: string;
  profileVersion: number;
}

const rotationEventTypes: ReadonlySet<string> = new Set(['profile_updated', 'cutover_ready']);

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A push message carries its data fields as text, so a version may come as "12" or even "12.0":
 * the leading digits (after blanks and a sign) are the version, as a decimal integer reading does.
 */
export function leadingDecimalInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}

/** The rotation event a pending push event is, or null when it is something else. */
export function parseDevicePSKRotationEvent(pending: unknown): DevicePSKRotationEvent | null {
  if (typeof pending !== 'object' || pending === null || Array.isArray(pending)) return null;
  const data = pending as Record<string, unknown>;
  const eventId = trimmedText(data.event_id);
  const type = trimmedText(data.type);
  const deviceId = trimmedText(data.device_id);
  const rotationId = trimmedText(data.rotation_id);
  const profileVersion = leadingDecimalInteger(data.profile_version);
  if (!eventId || !deviceId || !rotationId || !rotationEventTypes.has(type)) return null;
  if (profileVersion === null || !Number.isSafeInteger(profileVersion) || profileVersion <= 0) {
    return null;
  }
  return {
    eventId,
    type: type as DevicePSKRotationEventType,
    deviceId,
    rotationId,
    profileVersion,
  };
}
