import { errorMessage } from '@/diagnostics/errorMessage';
import type { DisconnectVpnOptions } from '@/tunnel/tunnelBridge';
import { androidVpnProfileRequiresRefresh } from '@/tunnel/vpnRouteBudget';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { SaveHotVpnProfileOptions } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { ResolveConnectableVpnProfileOptions } from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  isProfileResolutionFallbackError,
  isVpnAdmissionError,
  isVpnTransportFallbackError,
  resolveProfileOrSkipMissing,
} from './connectFallbackErrors';
import type { VpnDiagnosticsPort } from '../controller/connectionEnginePorts';
import { chooseConnectLocation, type ServerSelectionMode } from '../locations/locationSelection';
import {
  routeLimitExceededMessage,
  type ConnectSession,
  type VpnConnectionResult,
} from './connectProfileWithEndpointFallback';
import {
  cleanupFailedVpnConnection,
  connectFreshSameLocationProfile,
  profileResolutionOrder,
} from './profileFallback';
import { profileEndpoint } from './profileEndpoint';
import { withTimeout } from './withTimeout';
import { VpnHandshakeKeyRefusedError } from './handshakeVerification';
import {
  connectFallbackStartLimitMs,
  connectPreparationDeadlineMs,
} from '../controller/connectionTimings';
import { VpnConnectCancelledError } from './vpnConnectCancelledError';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import {
  vpnConnectFailureReason,
  vpnProfileOrigin,
  type VpnConnectStep,
  type VpnProfileStage,
} from '../telemetry/connectTrace';

export const vpnProfileUnavailableMessage = 'VPN-профиль недоступен.';
export const connectPreparationTimedOutMessage = 'VPN profile preparation timed out.';
export const vpnDidNotConnectMessage = 'VPN не подключился.';

/** The first resolution of a user's connect: a cached profile, checked with the service. */
export const explicitConnectProfileResolutionOptions = {
  forceRefresh: false,
  preferCached: true,
  validateCachedProfile: true,
} as const satisfies ResolveConnectableVpnProfileOptions;

/** Current values the controller hands over; read when the connect starts and where it needs them. */
export interface UserConnectInputs {
  antiLeakEnabled: boolean;
  /**
   * In auto mode only the starting point: the chosen location replaces it for this connect, and is
   * stored only once the tunnel runs there.
   */
  selectedLocationId: string;
  serverSelectionMode: ServerSelectionMode;
  availableLocations: VpnLocation[];
  /**
   * Without a session the diagnostics uploads, the connect event and the hot profile save are
   * skipped; the connect steps themselves do not check it.
   */
  session: ConnectSession | null;
  vpnStatus: VpnStatus;
  clientLatencyMs: number | null;
}

export interface UserConnectOperations {
  resolveConnectableVpnProfile(
    locationId: string,
    options?: ResolveConnectableVpnProfileOptions,
  ): Promise<VpnProfile>;
  /**
   * Must reject with the tunnel's own error, since its code, name or message text decides whether
   * another profile or location is tried.
   */
  connectProfile(profile: VpnProfile): Promise<VpnConnectionResult>;
  cacheProfile(locationId: string, profile: VpnProfile): void;
  /** Forgets a profile the tunnel refused to take, wherever it is cached. */
  dropRefusedProfile(locationId: string, profile: VpnProfile): Promise<void>;
  setSelectedLocationId(locationId: string): void;
  setActiveProfile(profile: VpnProfile): void;
  setVpnStatus(status: VpnStatus): void;
  reportVpnConnectEvent(profile: VpnProfile, reason: string): void;
}

export interface UserConnectDependencies {
  disconnectVpn(options: DisconnectVpnOptions): Promise<unknown>;
  setSelectedVpnLocation(locationId: string): Promise<string>;
  saveHotVpnProfile(
    userId: string,
    locationId: string | null | undefined,
    profile: VpnProfile,
    options?: SaveHotVpnProfileOptions,
  ): Promise<unknown>;
  diagnostics: Pick<
    VpnDiagnosticsPort,
    'uploadClientDiagnostics' | 'connectTimingReport' | 'recordConnectStep'
  >;
  platform: string;
  now?: () => number;
  /** The deadline of the preparation and the latest start of a fallback (the app's by default). */
  limits?: { preparationMs: number; fallbackStartMs: number };
}

export interface UserConnectOptions {
  /** True once the user cancelled: no further profile or location is tried, nothing is shown. */
  isCancelled?: () => boolean;
}

/**
 * Ids are compared without regard to case or outer spaces, so " NL " equals "nl". A missing id
 * becomes the empty string, so two missing ids count as equal.
 */
const comparableId = (id: string | null | undefined) =>
  typeof id === 'string' ? id.trim().toLowerCase() : '';

const ignore = () => undefined;

/** The story of a connect is an aid: telling it never changes the connect. */
function recordStep(deps: UserConnectDependencies, step: VpnConnectStep): void {
  try {
    deps.diagnostics.recordConnectStep?.(step);
  } catch {
    // ignored on purpose
  }
}

/**
 * The user's connect: the location to use, a profile for it, the tunnel, then a fresh profile and
 * the other locations when the tunnel does not come up. Rejects with the error to show.
 */
export async function connectCurrentVpn(
  deps: UserConnectDependencies,
  readInputs: () => UserConnectInputs,
  ops: UserConnectOperations,
  options: UserConnectOptions = {},
): Promise<VpnProfile> {
  const now = deps.now ?? Date.now;
  try {
    const profile = await connectWithFallbacks(deps, readInputs, ops, options);
    // A resolved connect can still be a cancelled one: when the cancel arrives after the tunnel
    // came up, publishing is skipped but the profile is returned.
    recordStep(deps, {
      type: 'connect_finished',
      atMs: now(),
      outcome: options.isCancelled?.() ? 'cancelled' : 'connected',
      locationId: profile.locationId,
    });
    return profile;
  } catch (error) {
    // The user's cancel takes precedence over the error, because taking the tunnel down under a
    // running attempt can make it fail with an unrelated message.
    const reason = options.isCancelled?.() ? 'cancelled' : vpnConnectFailureReason(error);
    recordStep(deps, {
      type: 'connect_finished',
      atMs: now(),
      outcome: reason === 'cancelled' ? 'cancelled' : 'failed',
      reason,
      message: reason === 'other' ? userErrorMessage(error) : undefined,
    });
    throw error;
  }
}

/** A hot profile the tunnel would not take: the service hears of it, the connect goes on. */
function reportHotProfileFailure(
  deps: UserConnectDependencies,
  accessToken: string,
  profile: VpnProfile,
  inputs: UserConnectInputs,
  error: unknown,
): void {
  deps.diagnostics
    .uploadClientDiagnostics(accessToken, {
      reason: 'hot_profile_connect_failed',
      status: 'failed',
      deviceId: profile.device?.id,
      endpoint: profileEndpoint(profile),
      vpnStatus: inputs.vpnStatus,
      samples: {
        connect_error: errorMessage(error, 'hot_profile_connect_failed'),
        hot_profile_age_ms: profile.hotProfileAgeMs ?? null,
      },
    })
    .catch(ignore);
}

async function connectWithFallbacks(
  deps: UserConnectDependencies,
  readInputs: () => UserConnectInputs,
  ops: UserConnectOperations,
  options: UserConnectOptions,
): Promise<VpnProfile> {
  const now = deps.now ?? Date.now;
  const tapMs = now();
  const start = readInputs();
  const { availableLocations, antiLeakEnabled, session } = start;
  const stopIfCancelled = () => {
    if (options.isCancelled?.()) throw new VpnConnectCancelledError();
  };

  let targetId = start.selectedLocationId;
  if (start.serverSelectionMode === 'auto') {
    targetId = chooseConnectLocation(targetId, availableLocations)?.id ?? targetId;
  }
  recordStep(deps, {
    type: 'connect_started',
    atMs: tapMs,
    targetLocationId: targetId,
    selectionMode: start.serverSelectionMode,
  });
  const resolve = async (
    locationId: string,
    resolution: ResolveConnectableVpnProfileOptions,
    stage: VpnProfileStage,
  ): Promise<VpnProfile> => {
    const startedAtMs = now();
    try {
      const profile = await ops.resolveConnectableVpnProfile(locationId, resolution);
      recordStep(deps, {
        type: 'profile_resolved',
        startedAtMs,
        atMs: now(),
        locationId,
        stage,
        origin: vpnProfileOrigin(profile, startedAtMs),
        hotProfileAgeMs: profile.hotProfileUsed === true ? profile.hotProfileAgeMs : undefined,
      });
      return profile;
    } catch (error) {
      recordStep(deps, {
        type: 'profile_unavailable',
        startedAtMs,
        atMs: now(),
        locationId,
        stage,
        reason: vpnConnectFailureReason(error),
      });
      throw error;
    }
  };

  const limits = deps.limits ?? {
    preparationMs: connectPreparationDeadlineMs,
    fallbackStartMs: connectFallbackStartLimitMs,
  };
  let lastError: unknown;
  const prepared = await withTimeout(
    (async () => {
      for (const location of profileResolutionOrder(targetId, availableLocations)) {
        stopIfCancelled();
        try {
          const profile = await resolve(
            location.id,
            explicitConnectProfileResolutionOptions,
            'first',
          );
          return { profile, locationId: location.id };
        } catch (error) {
          if (!isProfileResolutionFallbackError(error)) throw error;
          lastError = error;
        }
      }
      return null;
    })(),
    limits.preparationMs,
    connectPreparationTimedOutMessage,
  );
  if (!prepared) throw lastError ?? new Error(vpnProfileUnavailableMessage);
  const { profile: firstProfile, locationId: connectLocationId } = prepared;
  // Each fallback may wait out a handshake; none starts once the press has waited long enough.
  const outOfTime = (untriedLocations: number) => {
    if (now() - tapMs < limits.fallbackStartMs) return false;
    recordStep(deps, { type: 'fallback_stopped', atMs: now(), untriedLocations });
    return true;
  };
  if (androidVpnProfileRequiresRefresh(deps.platform, firstProfile.config)) {
    throw new Error(routeLimitExceededMessage);
  }

  // A refused text stays refused: left in a cache, it would be the first one tried on every press.
  const connectOrDropRefused = async (locationId: string, profile: VpnProfile) => {
    try {
      return await ops.connectProfile(profile);
    } catch (error) {
      if (isVpnAdmissionError(error) || error instanceof VpnHandshakeKeyRefusedError) {
        await ops.dropRefusedProfile(locationId, profile).catch(ignore);
      }
      throw error;
    }
  };

  stopIfCancelled();
  let result: VpnConnectionResult | undefined;
  let connectedLocationId = connectLocationId;
  try {
    result = await connectOrDropRefused(connectLocationId, firstProfile);
  } catch (error) {
    if (firstProfile.hotProfileUsed === true && session?.accessToken) {
      reportHotProfileFailure(deps, session.accessToken, firstProfile, readInputs(), error);
    }
    // A first profile that cannot even be tried again elsewhere leaves the tunnel as it is; one
    // the tunnel refused gives way to a fresh profile, as for a handshake failure.
    if (!isVpnTransportFallbackError(error) && !isVpnAdmissionError(error)) throw error;
    lastError = error;
  }

  const otherLocations = profileResolutionOrder(connectLocationId, availableLocations).filter(
    (location) => comparableId(location.id) !== comparableId(connectLocationId),
  );
  try {
    let stopped = false;
    if (!result && outOfTime(otherLocations.length)) stopped = true;
    if (!result && !stopped) {
      stopIfCancelled();
      try {
        result = await connectFreshSameLocationProfile(
          connectLocationId,
          (locationId, fresh) => resolve(locationId, fresh, 'fresh'),
          (profile) => connectOrDropRefused(connectLocationId, profile),
        );
      } catch (error) {
        // A fresh profile whose keys the node refuses too: the fault is the service's profile,
        // not this location, so no other location is walked through.
        if (error instanceof VpnHandshakeKeyRefusedError) throw error;
        if (!isVpnTransportFallbackError(error) && !isProfileResolutionFallbackError(error)) {
          throw error;
        }
        lastError = error;
      }
    }

    if (!result && !stopped) {
      for (const [index, location] of otherLocations.entries()) {
        if (outOfTime(otherLocations.length - index)) break;
        stopIfCancelled();
        const cached = await resolveProfileOrSkipMissing(() =>
          resolve(location.id, { preferCached: true, requestPermission: false }, 'other_location'),
        );
        if (!cached) continue;
        try {
          result = await connectOrDropRefused(location.id, cached);
          connectedLocationId = location.id;
          break;
        } catch (error) {
          if (!isVpnTransportFallbackError(error)) throw error;
          lastError = error;
        }
        if (outOfTime(otherLocations.length - index - 1)) break;
        stopIfCancelled();
        const fresh = await resolveProfileOrSkipMissing(() =>
          resolve(
            location.id,
            { forceRefresh: true, preferCached: false, requestPermission: false },
            'other_location_fresh',
          ),
        );
        if (!fresh) continue;
        try {
          result = await connectOrDropRefused(location.id, fresh);
          connectedLocationId = location.id;
          break;
        } catch (error) {
          if (!isVpnTransportFallbackError(error)) throw error;
          lastError = error;
        }
      }
    }
    if (!result) throw lastError ?? new Error(vpnDidNotConnectMessage);
  } catch (error) {
    // The cancelling side takes the tunnel down itself, releasing the leak block as the user asked.
    if (!(error instanceof VpnConnectCancelledError)) {
      await cleanupFailedVpnConnection(antiLeakEnabled, deps.disconnectVpn, error);
    }
    throw error;
  }

  return publishConnected(deps, readInputs, ops, options, {
    result,
    firstProfile,
    connectLocationId,
    connectedLocationId,
    tapMs,
  });
}

/**
 * Updates the state synchronously and starts the storing and the reports in the background, so a
 * slow or failed upload neither delays nor fails a running tunnel.
 */
function publishConnected(
  deps: UserConnectDependencies,
  readInputs: () => UserConnectInputs,
  ops: UserConnectOperations,
  options: UserConnectOptions,
  connect: {
    result: VpnConnectionResult;
    firstProfile: VpnProfile;
    /**
     * Where the first profile came from. It differs from connectedLocationId only when the tunnel
     * came up at another location, which the timing report calls a location fallback.
     */
    connectLocationId: string;
    connectedLocationId: string;
    tapMs: number;
  },
): VpnProfile {
  const { result, connectedLocationId } = connect;
  const { profile, status } = result;
  // A cancelled connect is taken down at once by its runner: it changes nothing and, after a
  // sign-out, must not write this session's profile back into the store.
  if (options.isCancelled?.()) return profile;
  // Read anew because the connect may have taken long enough for the selection or the session to
  // change.
  const current = readInputs();

  // With nl selected and de connected, de becomes the stored and the current selection and its
  // profile is cached under de. When the ids match, nothing is written.
  if (comparableId(connectedLocationId) !== comparableId(current.selectedLocationId)) {
    // A location that cannot be written down still is the one the tunnel runs at.
    deps.setSelectedVpnLocation(connectedLocationId).catch(ignore);
    ops.setSelectedLocationId(connectedLocationId);
    ops.cacheProfile(connectedLocationId, profile);
  }
  ops.setActiveProfile(profile);
  const userId = current.session?.userId;
  if (userId) {
    // Starting from a resolved promise turns even a synchronous throw into a rejection that is
    // ignored below. The save runs a moment later, hence the second cancel check.
    Promise.resolve()
      .then(() => {
        if (options.isCancelled?.()) return undefined;
        return deps.saveHotVpnProfile(userId, profile.locationId || connectedLocationId, profile, {
          lastSuccessfulEndpoint: profileEndpoint(profile),
        });
      })
      .catch(ignore);
  }
  ops.setVpnStatus(status);

  const token = current.session?.accessToken;
  // The tunnel is fully published by now; without a token only the event and the timing report are
  // left out.
  if (!token) return profile;
  ops.reportVpnConnectEvent(profile, 'user');
  Promise.resolve()
    .then(() => {
      const telemetry = deps.diagnostics.connectTimingReport({
        profile,
        firstProfile: connect.firstProfile,
        endpointAttempts: result.endpointAttempts,
        locationFallback:
          comparableId(connectedLocationId) !== comparableId(connect.connectLocationId),
        tapMs: connect.tapMs,
        nativeStartMs: result.nativeStartMs,
        interfaceUpMs: result.interfaceUpMs,
        verificationCompletedMs: result.verificationCompletedMs,
      });
      // The fields after the spread win over equal names in the telemetry. A status counts as
      // verifying only when verified is exactly false; a missing value is reported as ok.
      return deps.diagnostics.uploadClientDiagnostics(token, {
        ...telemetry.fields,
        reason: 'vpn_connect_timing',
        status: status.verified === false ? 'verifying' : 'ok',
        deviceId: profile.device?.id,
        endpoint: profile.device?.endpoint,
        vpnStatus: status,
        latencyMs: current.clientLatencyMs,
        samples: telemetry.samples,
      });
    })
    .catch(ignore);
  return profile;
}
