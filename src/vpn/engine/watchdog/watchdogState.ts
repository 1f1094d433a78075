import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import type { VpnRecoveryOutcome } from '../recovery/recoverVpnConnection';
import {
  initialRecoveryBackoffState,
  type RecoveryBackoffState,
} from '../recovery/recoveryBackoff';
import type { NativeWatchdogLoopInputs } from './watchdogTypes';

/** A status report with the profile it was made under, so a later profile does not inherit it. */
export interface TaggedReport {
  status: VpnStatus;
  deviceId?: string;
  locationId?: string;
  profileVersion?: number;
}

/** One run of the check loop, for one set of inputs. */
export interface WatchdogLoop {
  inputs: NativeWatchdogLoopInputs & {
    activeProfile: VpnProfile;
    accessToken: string;
    activeDeviceId: string;
  };
  timer: ReturnType<typeof setInterval> | null;
  livenessTimer: ReturnType<typeof setInterval> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

/** The last repair, while a fault soon after it would mean the repair did not hold. */
export interface RecentRepair {
  atMs: number;
  outcome: Exclude<VpnRecoveryOutcome, 'failed'>;
  /** The fault after it was counted in the relapse backoff. */
  relapseNoted: boolean;
}

/** Everything the watchdog remembers, in one record its units share. */
export interface WatchdogState {
  checkFailures: number;
  reportFailures: number;
  lastFaulty: VpnStatus | null;
  lastReport: TaggedReport | null;
  checkRunning: boolean;
  lastRecoveryAt: number;
  backoff: RecoveryBackoffState;
  connectedSince: number | null;
  recentRepair: RecentRepair | null;
  relapseBackoff: RecoveryBackoffState;
  /** A stall the service or the probe agreed with, until the peer answers again. */
  confirmedStall: boolean;
  lastInputs: NativeWatchdogLoopInputs | null;
  loop: WatchdogLoop | null;
  recovering: boolean;
  /** Inputs that arrived during a recovery; the loop follows them once it is over. */
  pendingInputs: NativeWatchdogLoopInputs | null;
  disposed: boolean;
}

export const initialWatchdogState = (): WatchdogState => ({
  checkFailures: 0,
  reportFailures: 0,
  lastFaulty: null,
  lastReport: null,
  checkRunning: false,
  lastRecoveryAt: 0,
  backoff: initialRecoveryBackoffState(),
  connectedSince: null,
  recentRepair: null,
  relapseBackoff: initialRecoveryBackoffState(),
  confirmedStall: false,
  lastInputs: null,
  loop: null,
  recovering: false,
  pendingInputs: null,
  disposed: false,
});

export function tagReport(status: VpnStatus, profile: VpnProfile | null): TaggedReport {
  return {
    status,
    deviceId: profile?.device.id,
    locationId: profile?.locationId,
    profileVersion: profile?.profileVersion,
  };
}
