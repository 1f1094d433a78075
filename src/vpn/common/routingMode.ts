/** Which traffic goes through the tunnel. */
export type VpnRoutingMode = 'full_tunnel' | 'all_except_ru';

export const defaultVpnRoutingMode: VpnRoutingMode = 'all_except_ru';
export const defaultVpnBypassRegion = 'ru';
/** Assumed when a profile answer from the service names no routing policy version. */
export const defaultVpnRoutingPolicyVersion = '2026.06.22.1';

/** Anything but "full_tunnel" is smart routing, the safer default for Russian users. */
export function normalizeVpnRoutingMode(value: unknown): VpnRoutingMode {
  return value === 'full_tunnel' ? 'full_tunnel' : 'all_except_ru';
}

export function isSmartRoutingMode(value: unknown): boolean {
  return normalizeVpnRoutingMode(value) === 'all_except_ru';
}

/** The region sent beside the mode: none for a full tunnel, else a lower-case code ("ru" by default). */
export function resolvedVpnBypassRegion(
  mode: unknown = defaultVpnRoutingMode,
  region: string | null | undefined = defaultVpnBypassRegion,
): string | undefined {
  if (normalizeVpnRoutingMode(mode) === 'full_tunnel') return undefined;
  const normalized = typeof region === 'string' ? region.trim().toLowerCase() : '';
  return normalized || defaultVpnBypassRegion;
}
