import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { comparableVpnLocationId } from '@/vpn/service/vpnLocationId';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { profileEndpoint } from '../connect/profileEndpoint';
import { chooseBestVpnLocation } from '../locations/locationSelection';
import { assessVpnAutopilotIssue } from './autopilotIssue';

export type VpnRecoveryOutcome =
  | 'same_profile'
  | 'rotated_profile'
  | 'same_location_fresh_profile'
  | 'failover_location'
  | 'failed';

export interface VpnRecoveryConnection {
  profile: VpnProfile;
  status: VpnStatus;
}

export interface VpnRecoveryRequest {
  activeLocationId: string | null | undefined;
  activeProfile: VpnProfile;
  /** The selectable locations. */
  availableLocations: readonly VpnLocation[];
  connectProfile(profile: VpnProfile): Promise<VpnRecoveryConnection>;
  isRetryableConnectError(error: unknown): boolean;
  /** Stores the selected location and gives the id as stored. */
  persistLocation(locationId: string): Promise<string>;
  resolveProfile(
    locationId: string,
    options: { forceRefresh: true; requestPermission: false },
  ): Promise<VpnProfile>;
  rotateProfile?(profile: VpnProfile, locationId: string): Promise<VpnProfile>;
  setCachedProfile(locationId: string, profile: VpnProfile): void;
  /** The recovery was overtaken (sign-out, the user's press): climb no further. */
  isCancelled?(): boolean;
  /**
   * Where the ladder starts: a step whose "success" did not hold is not tried again at once
   * (the same profile by default).
   */
  firstStep?: VpnRecoveryStep;
}

export type VpnRecoveryStep = 'same_profile' | 'fresh_profile' | 'failover';

/** The step after the one that gave `outcome`, for a repair that did not hold. */
export function recoveryStepAfter(outcome: Exclude<VpnRecoveryOutcome, 'failed'>): VpnRecoveryStep {
  return outcome === 'same_profile' ? 'fresh_profile' : 'failover';
}

/**
 * Discriminated by `ok`: `error` exists only on a failure, where `status` is null and `profile` is
 * the active one passed in.
 */
export type VpnRecoveryResult =
  | {
      ok: true;
      outcome: Exclude<VpnRecoveryOutcome, 'failed'>;
      locationId: string;
      previousLocationId: string;
      profile: VpnProfile;
      status: VpnStatus;
    }
  | {
      ok: false;
      outcome: 'failed';
      locationId: string;
      previousLocationId: string;
      profile: VpnProfile;
      status: null;
      error: unknown;
    };

export class VpnRecoveryCancelledError extends Error {
  override name = 'VpnRecoveryCancelledError';
  constructor() {
    super('VPN recovery was cancelled.');
  }
}

const freshResolution = { forceRefresh: true, requestPermission: false } as const;

const sameEndpoint = (a: string | undefined, b: string | undefined) =>
  !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Repairs a running tunnel by climbing a ladder: the same profile again; a renewed key when the
 * profile or key looks wrong; a fresh profile for the same location when the transport failed;
 * finally the best other location. Never rejects: every error ends in a failed result.
 */
export async function recoverVpnConnection(
  request: VpnRecoveryRequest,
): Promise<VpnRecoveryResult> {
  const { activeProfile, connectProfile, isRetryableConnectError } = request;
  // The id as the selection and the service spell it; compared and reported lower-cased.
  const locationId = (request.activeLocationId || activeProfile.locationId || '').trim();
  const locationKey = comparableVpnLocationId(locationId);
  const cancelled = () => request.isCancelled?.() === true;

  const failed = (error: unknown): VpnRecoveryResult => ({
    ok: false,
    outcome: 'failed',
    locationId: locationKey,
    previousLocationId: locationKey,
    profile: activeProfile,
    status: null,
    error,
  });
  const sameLocation = (
    outcome: 'same_profile' | 'rotated_profile' | 'same_location_fresh_profile',
    connection: VpnRecoveryConnection,
  ): VpnRecoveryResult => {
    request.setCachedProfile(locationId, connection.profile);
    return {
      ok: true,
      outcome,
      locationId: locationKey,
      previousLocationId: locationKey,
      profile: connection.profile,
      status: connection.status,
    };
  };
  const shouldRotate = (error: unknown) =>
    !!request.rotateProfile && assessVpnAutopilotIssue({ error }).cause === 'key_or_profile';
  const checkCancelled = () => {
    if (cancelled()) throw new VpnRecoveryCancelledError();
  };

  async function failover(previousError: unknown): Promise<VpnRecoveryResult> {
    checkCancelled();
    const others = request.availableLocations.filter(
      (location) => comparableVpnLocationId(location.id) !== locationKey,
    );
    const target = chooseBestVpnLocation(others);
    if (!target) return failed(previousError);
    const profile = await request.resolveProfile(target.id, freshResolution);
    checkCancelled();
    const connection = await connectProfile(profile);
    checkCancelled();
    const storedId = await request.persistLocation(target.id);
    request.setCachedProfile(storedId, connection.profile);
    return {
      ok: true,
      outcome: 'failover_location',
      locationId: storedId,
      previousLocationId: locationKey,
      profile: connection.profile,
      status: connection.status,
    };
  }

  async function rotated(profile: VpnProfile, previousError: unknown): Promise<VpnRecoveryResult> {
    if (!request.rotateProfile) return failed(previousError);
    checkCancelled();
    let connection: VpnRecoveryConnection;
    try {
      const renewed = await request.rotateProfile(profile, locationId);
      checkCancelled();
      connection = await connectProfile(renewed);
    } catch (error) {
      if (!cancelled() && isRetryableConnectError(error)) return failover(error);
      throw error;
    }
    return sameLocation('rotated_profile', connection);
  }

  async function fresh(): Promise<VpnRecoveryResult> {
    checkCancelled();
    let resolved: VpnProfile | null = null;
    let connection: VpnRecoveryConnection;
    try {
      resolved = await request.resolveProfile(locationId, freshResolution);
      checkCancelled();
      // After a same-profile repair that did not hold, a fresh profile for the same node is that
      // repair again.
      if (
        request.firstStep === 'fresh_profile' &&
        sameEndpoint(profileEndpoint(resolved), profileEndpoint(activeProfile))
      ) {
        return await failover(new Error('VPN recovery did not hold on this node.'));
      }
      connection = await connectProfile(resolved);
    } catch (error) {
      if (cancelled()) throw error;
      if (resolved && shouldRotate(error)) return rotated(resolved, error);
      if (isRetryableConnectError(error)) return failover(error);
      throw error;
    }
    return sameLocation('same_location_fresh_profile', connection);
  }

  try {
    checkCancelled();
    if (request.firstStep === 'fresh_profile') return await fresh();
    if (request.firstStep === 'failover') {
      return await failover(new Error('VPN recovery did not hold on this location.'));
    }
    let connection: VpnRecoveryConnection;
    try {
      connection = await connectProfile(activeProfile);
    } catch (error) {
      if (cancelled()) throw error;
      if (shouldRotate(error)) return await rotated(activeProfile, error);
      if (isRetryableConnectError(error)) return await fresh();
      throw error;
    }
    return sameLocation('same_profile', connection);
  } catch (error) {
    return failed(error);
  }
}
