import type { ConnectVpnOptions } from '@/tunnel/tunnelBridge';
import { androidVpnProfileRequiresRefresh } from '@/tunnel/vpnRouteBudget';
import { assertVpnConfigKeys } from '@/vpn/service/vpnConfigKeys';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import { vpnProfileAddressMatchesDevice } from '@/vpn/service/vpnProfileAddress';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { isVpnTransportFallbackError } from './connectFallbackErrors';
import type { VpnApplicationSelection } from '../settings/connectionSettings';
import type {
  DynamicRouteReport,
  VpnDiagnosticsPort,
  VpnRoutePort,
} from '../controller/connectionEnginePorts';
import { connectAttemptTimeoutMs } from '../controller/connectionTimings';
import { acceptedHandshakeSkewMs, waitForVerifiedVpnConnection } from './handshakeVerification';
import { profileEndpoint } from './profileEndpoint';
import { vpnConnectFailureReason } from '../telemetry/connectTrace';
import { VpnConnectCancelledError } from './vpnConnectCancelledError';
import { withTimeout } from './withTimeout';

export const vpnConnectTimedOutMessage = 'VPN connect timed out.';
export const vpnConnectionFailedMessage = 'VPN connection failed.';
export const profileAddressMismatchMessage =
  'VPN connection failed: cached profile address does not match its device assignment.';
export const routeLimitExceededMessage =
  'Android VPN profile exceeds the safe route limit. Refresh the profile before connecting.';
export const networkObservationTimedOutMessage = 'Optional network observation timed out.';
export const networkObservationDeadlineMs = 1500;
/**
 * How long a connect waits for the route engine to fetch its policy. A silent service must not
 * hold the tunnel: past this the profile's own endpoint goes first and the policy, when it comes,
 * serves the next connect.
 */
export const routePreparationDeadlineMs = 1500;

/**
 * Starts (or joins) the route engine's preparation for the session; never rejects. A user connect
 * starts it beside its profile, so the policy is seldom still awaited once the profile is there.
 */
export function startRoutePreparation(
  routes: Pick<VpnRoutePort, 'prepare'>,
  session: ConnectSession | null,
): Promise<void> {
  const token = session?.accessToken ?? '';
  const owner = session?.userId ?? '';
  if (!owner || !token) return Promise.resolve();
  return Promise.resolve()
    .then(() => routes.prepare(owner, token))
    .then(ignore, ignore);
}

function renewRoutes(
  routes: VpnRoutePort,
  owner: string,
  token: string,
  profile: VpnProfile,
): Promise<void> | null {
  if (!routes.renewFor) return null;
  return Promise.resolve()
    .then(() => routes.renewFor?.(owner, token, profile))
    .then(ignore, ignore);
}

/**
 * The renewed policy's routes to endpoints tried before it was known: what those attempts met
 * counts for them, so the route memory (success, quarantine) sees every attempt.
 */
function routesToTried(routes: VpnRoutePort, profile: VpnProfile, tried: readonly string[]) {
  const seen = new Set(tried.map((endpoint) => endpoint.toLowerCase()));
  try {
    return routes.attempts(profile).flatMap((attempt) => {
      const endpoint = profileEndpoint(attempt.profile);
      return attempt.candidate !== undefined &&
        endpoint !== undefined &&
        seen.has(endpoint.toLowerCase())
        ? [attempt.candidate]
        : [];
    });
  } catch {
    return [];
  }
}

/** The renewed policy's attempts for the profile whose endpoints were not tried yet. */
function untriedAttempts(routes: VpnRoutePort, profile: VpnProfile, tried: readonly string[]) {
  const seen = new Set(tried.map((endpoint) => endpoint.toLowerCase()));
  try {
    return routes.attempts(profile).filter((attempt) => {
      const endpoint = profileEndpoint(attempt.profile);
      return endpoint === undefined || !seen.has(endpoint.toLowerCase());
    });
  } catch {
    return [];
  }
}

/** What one profile's connect gives once its handshake is verified. */
export interface VpnConnectionResult {
  /** The attempt's profile, with the endpoint that worked as its last successful one. */
  profile: VpnProfile;
  status: VpnStatus;
  endpointAttempts: string[];
  nativeStartMs: number;
  interfaceUpMs: number;
  verificationCompletedMs: number;
}

export interface ConnectSession {
  accessToken: string;
  userId: string;
}

export interface ProfileConnectDependencies {
  connectVpn(config: string, options: ConnectVpnOptions): Promise<VpnStatus>;
  getVpnStatus(): Promise<VpnStatus>;
  /** The tunnel's status events; without them the handshake is found by reads alone. */
  listenVpnStatusChanged?(listener: (status: VpnStatus) => void): () => void;
  getVpnApplicationSelection(): Promise<VpnApplicationSelection>;
  routes: VpnRoutePort;
  diagnostics: Pick<
    VpnDiagnosticsPort,
    'prepareClientNetworkDiagnostics' | 'submitDynamicRouteReport' | 'recordConnectStep'
  >;
  /** The app platform, for the route budget ("android" in this app). */
  platform: string;
  now?: () => number;
}

export interface ProfileConnectInputs {
  antiLeakEnabled: boolean;
  session: ConnectSession | null;
  /** Asked before every further endpoint: a cancelled connect tries nothing new. */
  isCancelled?: () => boolean;
}

const ignore = () => undefined;

/** Route memory is an aid: its failure never decides a connect. */
function safely(record: () => unknown): void {
  try {
    Promise.resolve(record()).catch(ignore);
  } catch {
    // ignored on purpose
  }
}

/**
 * Brings one profile up, trying each endpoint the route engine offers for it, and gives back only
 * a tunnel whose handshake is fresh. Endpoint failures that another endpoint may cure move on; any
 * other failure ends it at once.
 */
export async function connectProfileWithEndpointFallback(
  deps: ProfileConnectDependencies,
  inputs: ProfileConnectInputs,
  profile: VpnProfile,
): Promise<VpnConnectionResult> {
  const now = deps.now ?? Date.now;
  const { session } = inputs;
  const token = session?.accessToken ?? '';

  if (token) {
    // Only a note for later reports: the connect waits until the network and the tunnel were
    // read before it starts, never for the note's upload, and never long.
    await withTimeout(
      new Promise<void>((resolve) => {
        Promise.resolve()
          .then(() =>
            deps.diagnostics.prepareClientNetworkDiagnostics(token, profile.device?.id, () =>
              resolve(),
            ),
          )
          .then(
            () => resolve(),
            () => resolve(),
          );
      }),
      networkObservationDeadlineMs,
      networkObservationTimedOutMessage,
    ).catch(ignore);
  }
  // Refused as the tunnel module refuses a text it cannot take, before anything is brought up.
  assertVpnConfigKeys(profile.config);
  if (!vpnProfileAddressMatchesDevice(profile)) throw new Error(profileAddressMismatchMessage);
  if (androidVpnProfileRequiresRefresh(deps.platform, profile.config)) {
    throw new Error(routeLimitExceededMessage);
  }
  const selection = await deps.getVpnApplicationSelection();
  await withTimeout(
    startRoutePreparation(deps.routes, session),
    routePreparationDeadlineMs,
    'Route preparation timed out.',
  ).catch(ignore);
  const attempts = deps.routes.attempts(profile);
  // A device the policy has no route for yet (its first profile here): the policy is asked again
  // beside the first attempt instead of before it, and its routes follow if that attempt fails.
  let renewal =
    attempts.some((attempt) => attempt.candidate !== undefined) || !session?.userId || !token
      ? null
      : renewRoutes(deps.routes, session.userId, token, profile);

  const endpointAttempts: string[] = [];
  let lastError: unknown = new Error(vpnConnectionFailedMessage);
  let transportFrom: string | undefined;
  let candidateFailed = false;

  const reportRoute = (
    status: DynamicRouteReport['status'],
    connectionEvent: DynamicRouteReport['connectionEvent'],
    transportTo: string,
  ) => {
    if (!token) return;
    const report: DynamicRouteReport = {
      reason: 'dynamic_route',
      status,
      platform: 'android',
      connectionEvent,
      transportTo,
    };
    if (profile.device?.id) report.deviceId = profile.device.id;
    if (transportFrom !== undefined) report.transportFrom = transportFrom;
    Promise.resolve()
      .then(() => deps.diagnostics.submitDynamicRouteReport(token, report))
      .catch(ignore);
  };

  for (let index = 0; index < attempts.length; index += 1) {
    const attempt = attempts[index]!;
    if (index > 0 && inputs.isCancelled?.()) throw new VpnConnectCancelledError();
    const endpoint = profileEndpoint(attempt.profile);
    if (endpoint !== undefined) endpointAttempts.push(endpoint);
    const startedAtMs = now();
    let nativeStartMs: number | undefined;
    let interfaceUpMs: number | undefined;
    const recordAttempt = (error?: unknown) =>
      safely(() =>
        deps.diagnostics.recordConnectStep?.({
          type: 'endpoint_attempt',
          endpoint,
          routeTransport:
            attempt.candidate === undefined
              ? undefined
              : deps.routes.routeTransport(attempt.candidate),
          startedAtMs,
          nativeStartMs,
          interfaceUpMs,
          endedAtMs: now(),
          ok: error === undefined,
          reason: error === undefined ? undefined : vpnConnectFailureReason(error),
        }),
      );
    let outcome: Omit<VpnConnectionResult, 'profile' | 'endpointAttempts'>;
    try {
      const before = await deps.getVpnStatus().catch(ignore);
      nativeStartMs = now();
      const connected = await withTimeout(
        deps.connectVpn(attempt.profile.config, {
          antiLeakEnabled: inputs.antiLeakEnabled,
          applicationRoutingMode: selection.mode,
          selectedApplications: selection.packageNames,
        }),
        connectAttemptTimeoutMs,
        vpnConnectTimedOutMessage,
      );
      interfaceUpMs = now();
      const status = await waitForVerifiedVpnConnection(connected, deps.getVpnStatus, {
        minimumHandshakeEpochMillis: nativeStartMs - acceptedHandshakeSkewMs,
        previousHandshakeEpochMillis: before?.latestHandshakeEpochMillis,
        statusEvents: deps.listenVpnStatusChanged?.bind(deps),
      });
      outcome = { status, nativeStartMs, interfaceUpMs, verificationCompletedMs: now() };
    } catch (error) {
      lastError = error;
      recordAttempt(error);
      if (!isVpnTransportFallbackError(error)) throw error;
      if (attempt.candidate !== undefined) {
        safely(() => deps.routes.recordFailure(attempt.candidate));
        const transport = deps.routes.routeTransport(attempt.candidate);
        reportRoute('error', candidateFailed ? 'fallback_failed' : 'connect_failed', transport);
        transportFrom = transport;
        candidateFailed = true;
      }
      if (renewal) {
        await withTimeout(renewal, routePreparationDeadlineMs, 'Route renewal timed out.').catch(
          ignore,
        );
        renewal = null;
        for (const candidate of routesToTried(deps.routes, profile, endpointAttempts)) {
          safely(() => deps.routes.recordFailure(candidate));
        }
        attempts.push(...untriedAttempts(deps.routes, profile, endpointAttempts));
      }
      continue;
    }
    recordAttempt();
    if (attempt.candidate !== undefined) {
      safely(() => deps.routes.recordSuccess(attempt.candidate));
      reportRoute(
        'ok',
        candidateFailed ? 'fallback_succeeded' : 'connect_succeeded',
        deps.routes.routeTransport(attempt.candidate),
      );
    } else if (renewal && endpoint !== undefined) {
      // Up before the renewed policy came: its route to this endpoint takes the success once known.
      const pending = renewal;
      void pending.then(() => {
        const [candidate] = routesToTried(deps.routes, profile, [endpoint]);
        safely(() =>
          candidate === undefined
            ? deps.routes.clearActive()
            : deps.routes.recordSuccess(candidate),
        );
      });
    } else {
      safely(() => deps.routes.clearActive());
    }
    const connectedProfile: VpnProfile =
      endpoint === undefined
        ? attempt.profile
        : { ...attempt.profile, lastSuccessfulEndpoint: endpoint };
    return { ...outcome, profile: connectedProfile, endpointAttempts };
  }
  throw lastError;
}
