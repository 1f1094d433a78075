export const missingVpnLocationIdMessage = 'VPN location ID is required.';

/** The location id as the service knows it: trimmed, case kept. */
export function requireVpnLocationId(id: string | null | undefined): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (trimmed === '') throw new Error(missingVpnLocationIdMessage);
  return trimmed;
}

/** The form in which two location ids are compared. */
export function comparableVpnLocationId(id: string | null | undefined): string {
  return typeof id === 'string' ? id.trim().toLowerCase() : '';
}
