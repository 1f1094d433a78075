import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { ResolveConnectableVpnProfileOptions } from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { VpnConnectCancelledError } from '../connect/vpnConnectCancelledError';

/** What a switch needs from the connect flow: the profile as connected and its verified status. */
export interface SwitchConnection {
  profile: VpnProfile;
  status: VpnStatus;
}

export interface SwitchVpnLocationRequest {
  targetLocationId: string;
  previousLocationId: string;
  previousProfile: VpnProfile | null;
  previousStatus: VpnStatus;
  resolveProfile(
    locationId: string,
    options: ResolveConnectableVpnProfileOptions,
  ): Promise<VpnProfile>;
  connectProfile(profile: VpnProfile): Promise<SwitchConnection>;
  isRetryableConnectError(error: unknown): boolean;
  /** Stores the selection and gives the stored id. */
  persistLocation(locationId: string): Promise<string>;
  setCachedProfile(locationId: string, profile: VpnProfile): void;
  reportConnect?(profile: VpnProfile): void;
  reportDisconnect?(profile: VpnProfile, reason: string): void;
  /** True once the session ended: nothing more is tried or stored. */
  isCancelled?(): boolean;
}

export type SwitchRollback = 'not_started' | 'reconnected' | 'failed';

export type SwitchVpnLocationResult =
  | { ok: true; locationId: string; profile: VpnProfile; status: VpnStatus }
  | {
      ok: false;
      profile: VpnProfile | null;
      status: VpnStatus | null;
      error: unknown;
      rollback: SwitchRollback;
      rollbackError?: unknown;
    };

/** The service is asked again; the permission was settled by the connect that is running. */
const switchResolution = {
  forceRefresh: true,
  requestPermission: false,
} as const satisfies ResolveConnectableVpnProfileOptions;

export const serverSwitchReason = 'server_switch';

/**
 * Moves a running tunnel to another location without taking it down first, and puts it back
 * where it was when the move fails. Never rejects: every failure is in the result.
 */
export async function switchVpnLocation(
  request: SwitchVpnLocationRequest,
): Promise<SwitchVpnLocationResult> {
  const { targetLocationId, previousLocationId, previousProfile, previousStatus } = request;
  const cancelled = () => request.isCancelled?.() === true;
  const stopIfCancelled = () => {
    if (cancelled()) throw new VpnConnectCancelledError();
  };
  const safely = (step: () => void) => {
    try {
      step();
    } catch {
      // a cache or a report must not undo a tunnel that runs
    }
  };

  async function rollback(error: unknown, reconnect: boolean): Promise<SwitchVpnLocationResult> {
    if (cancelled()) {
      const rollbackError = new VpnConnectCancelledError();
      return {
        ok: false,
        profile: previousProfile,
        status: null,
        error,
        rollback: 'failed',
        rollbackError,
      };
    }
    await request.persistLocation(previousLocationId).catch(() => undefined);
    if (previousProfile)
      safely(() => request.setCachedProfile(previousLocationId, previousProfile));
    if (!reconnect) {
      return {
        ok: false,
        profile: previousProfile,
        status: previousStatus,
        error,
        rollback: 'not_started',
      };
    }
    try {
      const profile = await request.resolveProfile(previousLocationId, switchResolution);
      stopIfCancelled();
      const connected = await request.connectProfile(profile);
      safely(() => request.setCachedProfile(previousLocationId, connected.profile));
      safely(() => request.reportConnect?.(connected.profile));
      return {
        ok: false,
        profile: connected.profile,
        status: connected.status,
        error,
        rollback: 'reconnected',
      };
    } catch (rollbackError) {
      return {
        ok: false,
        profile: previousProfile,
        status: null,
        error,
        rollback: 'failed',
        rollbackError,
      };
    }
  }

  let target: VpnProfile;
  try {
    stopIfCancelled();
    target = await request.resolveProfile(targetLocationId, switchResolution);
    stopIfCancelled();
  } catch (error) {
    return rollback(error, false);
  }

  let connected: SwitchConnection;
  try {
    try {
      connected = await request.connectProfile(target);
    } catch (error) {
      // A profile kept on the phone may be stale: one fresh copy from the service gets a try.
      if (target.source !== 'local' || !request.isRetryableConnectError(error)) throw error;
      stopIfCancelled();
      const fresh = await request.resolveProfile(targetLocationId, switchResolution);
      stopIfCancelled();
      connected = await request.connectProfile(fresh);
    }
    stopIfCancelled();
    const locationId = await request.persistLocation(targetLocationId);
    safely(() => request.setCachedProfile(locationId, connected.profile));
    if (previousProfile) {
      safely(() => request.reportDisconnect?.(previousProfile, serverSwitchReason));
    }
    safely(() => request.reportConnect?.(connected.profile));
    return { ok: true, locationId, profile: connected.profile, status: connected.status };
  } catch (error) {
    return rollback(error, true);
  }
}
