/** An application the user may send through (or around) the tunnel. */
export interface InstalledVpnApplication {
  label: string;
  packageName: string;
  /** The icon as a data address. */
  iconDataUri: string;
}

function isApplication(value: unknown): value is InstalledVpnApplication {
  if (typeof value !== 'object' || value === null) return false;
  const { label, packageName, iconDataUri } = value as Record<string, unknown>;
  return (
    typeof label === 'string' && typeof packageName === 'string' && typeof iconDataUri === 'string'
  );
}

/** Keeps only well-formed entries; anything that is not a list is no applications. */
export function parseInstalledVpnApplications(value: unknown): InstalledVpnApplication[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isApplication)
    .map(({ label, packageName, iconDataUri }) => ({ label, packageName, iconDataUri }));
}
