import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The build's environment variable that names the over-the-air update service's manifest. */
export const updatesUrlVariable = 'OSKAL_UPDATES_URL';

/**
 * Over-the-air updates for a native build: on with the address the build was given, off without
 * one. A bundle is offered only to builds of the same app version (the runtime version policy),
 * and the app's own controller decides when to check, so the service never checks on launch.
 */
export function updatesConfig(
  env: Record<string, string | undefined>,
): Pick<ExpoConfig, 'updates' | 'runtimeVersion'> {
  const address = env[updatesUrlVariable]?.trim() ?? '';
  if (address === '')
    return { runtimeVersion: { policy: 'appVersion' }, updates: { enabled: false } };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${updatesUrlVariable} is not an address: ${address}`);
  }
  // Bundles replace the app's code: they are never fetched in clear.
  if (url.protocol !== 'https:') {
    throw new Error(`${updatesUrlVariable} must be an https:// address, not ${url.protocol}`);
  }
  return {
    runtimeVersion: { policy: 'appVersion' },
    updates: {
      enabled: true,
      url: url.toString(),
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  ...updatesConfig(process.env),
});
