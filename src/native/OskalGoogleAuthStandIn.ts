/** The web build's stand-in for the Google sign-in module. */
export const OskalGoogleAuthStandIn: Record<string, unknown> = {};
