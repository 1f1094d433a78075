import { defaultVpnBypassRegion, defaultVpnRoutingPolicyVersion } from '@/vpn/common/routingMode';

import type { VpnProfileRevalidationOptions } from './vpnProfileRevalidation';
import type { VpnRoutingMode } from './vpnRecords';

/** What a runtime says about itself; a browser's navigator has both members. */
export interface RuntimeDescription {
  platform?: unknown;
  userAgent?: unknown;
}

const isNonBlankText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * Names the app runtime, so that profiles saved by one runtime (a browser, the phone's engine)
 * are never used by another.
 */
export function vpnRuntimeKey(description: RuntimeDescription | null | undefined): string {
  if (!description) return 'native';
  const platform = isNonBlankText(description.platform) ? description.platform : 'native';
  const userAgent =
    typeof description.userAgent === 'string' && description.userAgent !== ''
      ? description.userAgent
      : 'runtime';
  return `${platform}:${userAgent}`;
}

export function currentVpnRuntimeKey(): string {
  const { navigator } = globalThis as { navigator?: RuntimeDescription };
  return vpnRuntimeKey(navigator);
}

/**
 * The memory cache's key. The last two parts are always the defaults, whatever region a request
 * asks for, so one entry serves a location and mode.
 */
export function vpnProfileCacheKey(
  accessToken: string,
  runtimeKey: string,
  locationId: string,
  routingMode: VpnRoutingMode,
): string {
  return [
    accessToken.trim(),
    runtimeKey,
    locationId,
    routingMode,
    defaultVpnBypassRegion,
    defaultVpnRoutingPolicyVersion,
  ].join(':');
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** "fresh", or what the service would be asked to confirm: device, version, key epoch, address. */
export function profileRevalidationPart(
  options: Partial<VpnProfileRevalidationOptions> | null | undefined,
): string {
  const device = options?.cachedDevice;
  if (!options?.cachedConfig || !device?.id || !isPositiveInteger(options.knownVersion)) {
    return 'fresh';
  }
  return [
    'revalidate',
    device.id,
    options.knownVersion,
    device.keyEpoch ?? 0,
    device.assignedIpv4 ?? '',
  ].join(':');
}

/** Two requests with this key would get the same answer from the service, so one may ride on the other. */
export function vpnProfileCoalesceKey(
  profileCacheKey: string,
  bypassRegion: string | null | undefined,
  revalidation: Partial<VpnProfileRevalidationOptions> | null | undefined,
): string {
  const region =
    (typeof bypassRegion === 'string' ? bypassRegion.trim().toLowerCase() : '') ||
    defaultVpnBypassRegion;
  return `${profileCacheKey}:${region}:${profileRevalidationPart(revalidation)}`;
}
