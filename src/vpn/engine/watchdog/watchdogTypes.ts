import type { NetworkProbeResult } from '@/diagnostics/networkProbe';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import {
  connectedNativeStatusPollMs,
  nativeHealthFailureThreshold,
  nativeHealthPollMs,
  nativeReconnectCooldownMs,
  recoveryRelapseRetryMs,
  recoveryRelapseWindowMs,
  staleHandshakeReconnectSeconds,
  trafficStallSuspectMs,
} from '../controller/connectionTimings';
import type { VpnRecoveryRequest } from '../recovery/recoverVpnConnection';
import type { RecoveryBackoffSettings } from '../recovery/recoveryBackoff';

export const recoveryStartedMessage = 'Восстанавливаем VPN';

/** What starts, ends or restarts the check loop. */
export interface NativeWatchdogLoopInputs {
  /** Foreground, a module that can be watched, connected or degraded, a profile config. */
  enabled: boolean;
  accessToken: string | null;
  activeProfile: VpnProfile | null;
  activeDeviceId: string | null;
  /** The selected location id. */
  activeLocationId: string;
}

/** Values read at the time of use, never as they were when the loop started. */
export interface NativeWatchdogReadings {
  isVpnBusy(): boolean;
  isOperationInFlight(): boolean;
  isCurrentLocation(locationId: string): boolean;
  selectableLocations(): VpnLocation[];
  serverSelectionMode(): string;
  activeProfile(): VpnProfile | null;
  /** Whether the last probe of the active endpoint was answered; null before the first one. */
  activeEndpointAnswered?(): boolean | null;
}

export interface NativeWatchdogOperation {
  isCancelled(): boolean;
}

export type NativeWatchdogRecoveryOutcome<T> =
  | { outcome: 'done'; value: T }
  | { outcome: 'refused' }
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'cancelled' };

export type RecoveryLadderOperations = Omit<
  VpnRecoveryRequest,
  'activeLocationId' | 'activeProfile' | 'availableLocations' | 'isCancelled' | 'firstStep'
>;

export interface NativeWatchdogOptions {
  pollMs: number;
  failureThreshold: number;
  reconnectCooldownMs: number;
  staleHandshakeSeconds: number;
  backoff: RecoveryBackoffSettings;
  /** How often the running tunnel's counters are read (with `readStatus`). */
  livenessReadMs: number;
  /** Received bytes standing still this long while sent bytes grow make the tunnel suspect. */
  trafficStallMs: number;
  /** A fault this soon after a repair counts as that repair having failed. */
  relapseWindowMs: number;
  /** Spaces out repairs of a tunnel that keeps failing right after them. */
  relapseBackoff: RecoveryBackoffSettings;
  now(): number;
  random(): number;
}

export const defaultNativeWatchdogOptions = (): NativeWatchdogOptions => ({
  pollMs: nativeHealthPollMs,
  failureThreshold: nativeHealthFailureThreshold,
  reconnectCooldownMs: nativeReconnectCooldownMs,
  staleHandshakeSeconds: staleHandshakeReconnectSeconds,
  backoff: recoveryBackoffSettings(nativeReconnectCooldownMs),
  livenessReadMs: connectedNativeStatusPollMs,
  trafficStallMs: trafficStallSuspectMs,
  relapseWindowMs: recoveryRelapseWindowMs,
  relapseBackoff: recoveryBackoffSettings(recoveryRelapseRetryMs),
  now: () => Date.now(),
  random: Math.random,
});

/** About 2, 4 and 8 minutes after failures in a row, then recovery off for 40 minutes. */
export function recoveryBackoffSettings(cooldownMs: number): RecoveryBackoffSettings {
  return {
    baseDelayMs: cooldownMs,
    maxDelayMs: cooldownMs * 8,
    jitterRatio: 0.2,
    circuitFailureThreshold: 3,
    circuitOpenMs: cooldownMs * 20,
  };
}

export interface NativeWatchdogDependencies {
  readings: NativeWatchdogReadings;
  fetchDeviceUsage(accessToken: string): Promise<VpnDeviceUsage[]>;
  /**
   * The usage list the app is getting or got less than `maxAgeMs` ago (the background refresh asks
   * on the same period), else null; a check takes it instead of asking again.
   */
  recentDeviceUsage?(
    accessToken: string,
    deviceId: string,
    maxAgeMs: number,
  ): Promise<VpnDeviceUsage[] | null>;
  probeHealth(profile: VpnProfile): Promise<NetworkProbeResult>;
  /** The tunnel's status now; without it the traffic counters are not watched. */
  readStatus?(): Promise<VpnStatus>;
  /** Runs the recovery under the tunnel lock; refused while anything else holds it. */
  runRecovery<T>(
    body: (operation: NativeWatchdogOperation) => Promise<T>,
  ): Promise<NativeWatchdogRecoveryOutcome<T>>;
  /** The ladder's operations for one recovery (its connects stop once it is cancelled). */
  recoveryOperations(operation: NativeWatchdogOperation): RecoveryLadderOperations;
  /** Counts a failure against the route in use; gives that route's transport. */
  recordActiveRouteFailure(profile: VpnProfile): string | null;
  transportOf(profile: VpnProfile): string;
  /** Takes down what a failed recovery left running; gives the tunnel's status then. */
  endFailedRecovery(error: unknown): Promise<VpnStatus>;
  /** A check or a report found a fault: the screen stops saying the tunnel is fine. */
  onFaultFound(): void;
  /** A check found the tunnel healthy again by the status it judged. */
  onHealthRestored(status: VpnStatus): void;
  /** Every check that reached a judgement, for the user's view of the connection. */
  onCheckJudged?(check: { atMs: number; healthy: boolean }): void;
  onRecoveryStarted(message: string): void;
  onRecoverySucceeded(result: { profile: VpnProfile; status: VpnStatus; locationId: string }): void;
  onRecoveryFailed(message: string, status: VpnStatus): void;
  reportConnect(profile: VpnProfile): void;
  submitDiagnostics(
    reason: string,
    status: string,
    samples?: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): Promise<unknown>;
  options?: Partial<NativeWatchdogOptions>;
}

export interface NativeVpnWatchdog {
  update(inputs: NativeWatchdogLoopInputs): void;
  /** True: the tunnel was up and this report shows a fault, so the report is not shown as it is. */
  recordNativeStatus(previous: VpnStatus, reported: VpnStatus): boolean;
  dispose(): void;
}
