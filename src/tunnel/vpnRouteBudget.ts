/** Android's binder transaction holds about this many routes in one VPN configuration. */
export const androidVpnRouteLimit = 1500;

const allowedIpsLine = /^allowedips\s*=/i;

/** The number of non-empty entries on all "AllowedIPs" lines of a configuration text. */
export function vpnProfileRouteCount(config: string): number {
  let count = 0;
  for (const line of config.split('\n')) {
    const trimmed = line.trim();
    if (!allowedIpsLine.test(trimmed)) continue;
    const entries = trimmed.slice(trimmed.indexOf('=') + 1).split(',');
    for (const entry of entries) if (entry.trim() !== '') count += 1;
  }
  return count;
}

export function androidVpnProfileWithinBinderBudget(
  platform: string,
  config: string,
  limit: number = androidVpnRouteLimit,
): boolean {
  return platform !== 'android' || vpnProfileRouteCount(config) <= limit;
}

/** True when any given non-empty configuration is too large for the Android tunnel. */
export function androidVpnProfileRequiresRefresh(
  platform: string,
  ...configs: (string | null | undefined)[]
): boolean {
  return configs.some(
    (config) =>
      typeof config === 'string' &&
      config !== '' &&
      !androidVpnProfileWithinBinderBudget(platform, config),
  );
}
