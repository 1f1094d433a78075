/*
 * Carries the intent of a reload over to the launch that follows it. A downloaded update is
 * reduced to a target, stored as text, parsed again by the next launch and compared with the
 * bundle that is running. Incomplete or unreadable data becomes null at either end, and a null
 * target counts as not applied.
 */
import type { OtaDownloadedUpdate, OtaRunningBundle } from './otaUpdateService';

/** Stored just before a reload, read by the next launch to confirm what was applied. */
export const otaPendingCompletionStorageKey = 'oskal.ota.pending-completion.v1';

export type OtaCompletionTarget =
  | { type: 'new'; updateId: string; runtimeVersion: string }
  | { type: 'rollback'; runtimeVersion: string };

export function createOtaCompletionTarget(
  update: Pick<OtaDownloadedUpdate, 'type' | 'updateId'> | null | undefined,
  runtimeVersion: string | null | undefined,
): OtaCompletionTarget | null {
  if (!update || !runtimeVersion) return null;
  if (update.type === 'rollback') return { type: 'rollback', runtimeVersion };
  // A new bundle without an id could not be recognised after the reload, so it yields no target.
  return update.updateId ? { type: 'new', updateId: update.updateId, runtimeVersion } : null;
}

const presentText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function parseOtaCompletionTarget(
  text: string | null | undefined,
): OtaCompletionTarget | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays and null also have the type "object", so both are ruled out before the fields are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, updateId, runtimeVersion } = value as Record<string, unknown>;
  if (!presentText(runtimeVersion)) return null;
  if (type === 'rollback') return { type, runtimeVersion };
  if (type === 'new' && presentText(updateId)) return { type, updateId, runtimeVersion };
  return null;
}

/** Whether this launch runs what the stored target asked for. */
export function wasOtaCompletionApplied(
  target: OtaCompletionTarget | null,
  running: OtaRunningBundle,
): boolean {
  // An emergency launch is not confirmed even when the bundle id matches.
  if (!target || running.isEmergencyLaunch) return false;
  if (target.runtimeVersion !== running.runtimeVersion) return false;
  if (target.type === 'rollback') return running.isEmbeddedLaunch;
  return !running.isEmbeddedLaunch && running.updateId === target.updateId;
}
