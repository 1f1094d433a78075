import { oskalAppPlatform } from './appInfo';
import { profilePlatformOf } from './profilePlatform';
import { trimTrailingSlash } from './urlText';

export {
  androidExperimentalRoutingEnabled,
  androidExperimentalRoutingSwitch,
  androidProfilePlatform,
} from './profilePlatform';

/** The production origin; a build for another stand (or the local stand-in) sets its own. */
const productionOrigin = 'https://oskal.net';

// Expo inlines EXPO_PUBLIC_ variables at build time, so this must stay a plain member access.
const configuredOrigin = process.env.EXPO_PUBLIC_OSKAL_API_BASE_URL?.trim();

export const oskalApiBaseUrl = trimTrailingSlash(configuredOrigin || productionOrigin);

export const oskalProfilePlatform = profilePlatformOf(oskalAppPlatform);
