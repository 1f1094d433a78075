/** Which user the per-user caches were last filled for. */
export interface VpnCacheSessionMarker {
  userId: string | null | undefined;
}

const trimmedUser = (marker: VpnCacheSessionMarker | null | undefined) =>
  typeof marker?.userId === 'string' ? marker.userId.trim() : '';

/** True when a new session belongs to another user than the caches were filled for. */
export function shouldResetVpnCacheForSession(
  previous: VpnCacheSessionMarker | null | undefined,
  next: VpnCacheSessionMarker,
): boolean {
  if (!previous) return trimmedUser(next) !== '';
  return trimmedUser(previous) !== trimmedUser(next);
}
