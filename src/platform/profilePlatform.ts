/** This app is built with experimental smart routing on. */
export const androidExperimentalRoutingSwitch = '1';

export function androidExperimentalRoutingEnabled(platform: string, buildSwitch: string): boolean {
  return platform === 'android' && buildSwitch === '1';
}

/** The platform name the service picks profiles by ("X-Oskal-Platform"). */
export function androidProfilePlatform(platform: string, enabled: boolean): string {
  return platform === 'android' && enabled ? 'android-smart-v1' : platform;
}

export function profilePlatformOf(platform: string): string {
  return androidProfilePlatform(
    platform,
    androidExperimentalRoutingEnabled(platform, androidExperimentalRoutingSwitch),
  );
}
