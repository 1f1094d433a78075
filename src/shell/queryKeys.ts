import type { VpnRoutingMode } from '@/vpn/common/routingMode';

/**
 * Every key of the app's query cache. Build keys only here, so that a removal or an invalidation
 * of a family can be found with one search.
 *
 * | family            | owner                                   |
 * | ----------------- | --------------------------------------- |
 * | "entitlement"     | connection controller, profile state    |
 * | "vpn-profile"     | profile state, connection controller    |
 * | "vpn-locations"   | connection controller                   |
 * | "vpn-devices"     | connection controller, profile state    |
 * | "vpn-device-usage"| background refresh (the watchdog reads) |
 * | "billing-summary" | nobody reads it; only removed/refreshed |
 * | "android-update"  | update check                            |
 * | "ios-update"      | update check                            |
 */
export const queryKeys = {
  entitlement: (accessToken: string) => ['entitlement', accessToken] as const,
  vpnProfile: (accessToken: string, locationId: string | null, routingMode: VpnRoutingMode) =>
    ['vpn-profile', accessToken, locationId, routingMode] as const,
  vpnLocations: (accessToken: string) => ['vpn-locations', accessToken] as const,
  vpnDevices: (accessToken: string) => ['vpn-devices', accessToken] as const,
  vpnDeviceUsage: (accessToken: string, deviceId: string) =>
    ['vpn-device-usage', accessToken, deviceId] as const,
  billingSummary: () => ['billing-summary'] as const,
  androidUpdate: (buildNumber: string) => ['android-update', buildNumber] as const,
  iosUpdate: (buildNumber: string) => ['ios-update', buildNumber] as const,
};

/** The update check of one build: "android-update" here, "ios-update" on iOS. */
export function mobileAppUpdateQueryKey(platform: string, buildNumber: number) {
  const build = String(buildNumber);
  return platform === 'ios' ? queryKeys.iosUpdate(build) : queryKeys.androidUpdate(build);
}

/** One-element prefixes: removing or invalidating one reaches every entry of its family. */
export const queryKeyFamilies = {
  entitlement: ['entitlement'],
  vpnProfile: ['vpn-profile'],
  vpnLocations: ['vpn-locations'],
  vpnDevices: ['vpn-devices'],
  vpnDeviceUsage: ['vpn-device-usage'],
  billingSummary: ['billing-summary'],
  androidUpdate: ['android-update'],
  iosUpdate: ['ios-update'],
} as const satisfies Record<keyof typeof queryKeys, readonly [string]>;

export type QueryKeyFamily = keyof typeof queryKeyFamilies;

/** The families that belong to an account: all of them, dropped on every sign-in and sign-out. */
export const accountQueryFamilies: readonly (readonly [string])[] = Object.values(queryKeyFamilies);
