import { oskalAppPlatform } from './appInfo';
import { profilePlatformOf } from './profilePlatform';
import { trimTrailingSlash } from './urlText';

export {
  androidExperimentalRoutingEnabled,
  androidExperimentalRoutingSwitch,
  androidProfilePlatform,
} from './profilePlatform';

const configuredOrigin = process.env.EXPO_PUBLIC_OSKAL_API_BASE_URL?.trim();

/** The stand-in serves the web build itself, so the page's own origin is the service's. */
function pageOrigin(): string {
  return typeof window === 'object' && window.location ? window.location.origin : '';
}

export const oskalApiBaseUrl = trimTrailingSlash(configuredOrigin || pageOrigin());

export const oskalProfilePlatform = profilePlatformOf(oskalAppPlatform);
