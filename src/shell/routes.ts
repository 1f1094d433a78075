/** Where the screens navigate; the route files under src/app give these paths. */
export const HOME_TAB_ROUTE = '/(app)/(tabs)/';
export const SETTINGS_ROUTE = '/(app)/settings';
export const SERVER_PICKER_ROUTE = '/(app)/server-picker';
export const UPDATE_CENTER_ROUTE = '/(app)/update-center';
export const VPN_APPLICATIONS_ROUTE = '/(app)/vpn-applications';
export const CONNECTION_STORY_ROUTE = '/(app)/connection-story';

export const SIGN_IN_ROUTE = '/sign-in';
export const SIGNED_IN_ROUTE = '/(app)';
export const ROOT_ROUTE = '/';
