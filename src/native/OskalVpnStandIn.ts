/** The web build's stand-in for the tunnel module; it grows with the bridge. */
export const OskalVpnStandIn: Record<string, unknown> = {};
