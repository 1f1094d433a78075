/** Lets the overlay continue after the user allowed this app to install packages. */
export const pendingAndroidInstallStorageKey = 'oskal.android.update.pending-install.v1';

export interface PendingAndroidInstall {
  build: number;
  resumeAttempted: boolean;
}

/** The record, or none for anything else: a record that does not parse is not trusted. */
export function parsePendingAndroidInstall(
  text: string | null | undefined,
): PendingAndroidInstall | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { build, resumeAttempted } = value as Record<string, unknown>;
  if (typeof build !== 'number' || !Number.isInteger(build) || build <= 0) return null;
  if (typeof resumeAttempted !== 'boolean') return null;
  return { build, resumeAttempted };
}
