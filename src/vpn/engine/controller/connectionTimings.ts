/** Every period, time-out and threshold of the connection engine (milliseconds unless named otherwise). */

/** Device list and usage refresh while connected; also the active endpoint's latency period. */
export const activeDeviceRefreshMs = 30000;
export const nativeHealthPollMs = 30000;
/** Consecutive unhealthy checks or reports before the watchdog starts a recovery. */
export const nativeHealthFailureThreshold = 2;
/** Least time between two watchdog recoveries, and the base delay of the recovery backoff. */
export const nativeReconnectCooldownMs = 120000;
export const staleHandshakeReconnectSeconds = 180;
export const entitlementRefreshMs = 120000;
export const locationRefreshMs = 120000;
export const foregroundLocationProbeMs = 120000;
export const profileRefreshMs = 120000;
export const clientDiagnosticsHeartbeatMs = 300000;
/** Pending device push events (key cut-overs) are read this often. */
export const devicePushEventPollMs = 5000;
export const clientDiagnosticsErrorCooldownMs = 60000;
export const connectAttemptTimeoutMs = 25000;
/**
 * One deadline for everything a connect asks the service before the tunnel (device list,
 * registration, key, profile), so requests that hang one after another still end the press.
 */
export const connectPreparationDeadlineMs = 25000;
/**
 * No fresh profile or other location is tried later than this after the press, so a connect
 * whose every node refuses ends in about 30 s instead of walking every location.
 */
export const connectFallbackStartLimitMs = 20000;

/**
 * Periods for a timed status read. The controller learns the status from the module's events and
 * from reads at its own turning points; the watchdog reads the traffic counters of a running
 * tunnel on the connected period.
 */
export const nativeStatusPollMs = 2500;
export const connectedNativeStatusPollMs = 5000;
/** The profile's PersistentKeepalive: an idle tunnel still sends and hears back this often. */
export const tunnelKeepAliveMs = 25000;
/** Received bytes standing still this long while sent bytes grow make a tunnel suspect. */
export const trafficStallSuspectMs = 2 * tunnelKeepAliveMs;
/** A tunnel that fails again this soon after a repair counts as that repair having failed. */
export const recoveryRelapseWindowMs = 120000;
/** First wait before repairing a tunnel that failed again right after a repair. */
export const recoveryRelapseRetryMs = 5000;

/** The tunnel module of this app can measure an endpoint's latency. */
export function supportsNativeLatencyProbe(): boolean {
  return true;
}

/** The tunnel module reports enough for the native watchdog to run. */
export function supportsNativeVpnWatchdog(): boolean {
  return true;
}

export function supportsNativeStatusPolling(): boolean {
  return true;
}
