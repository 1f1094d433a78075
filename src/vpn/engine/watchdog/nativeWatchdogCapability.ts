import type { ClientDiagnosticsInput } from '@/diagnostics/clientDiagnosticsReport';
import type { NetworkProbeResult } from '@/diagnostics/networkProbe';
import { comparableVpnLocationId } from '@/vpn/service/vpnLocationId';

import { isVpnTransportFallbackError } from '../connect/connectFallbackErrors';
import { profileEndpoint } from '../connect/profileEndpoint';
import { supportsNativeVpnWatchdog } from '../controller/connectionTimings';
import { defineReaction } from '../controller/reactionTable';
import type { VpnConnectionCapability } from '../controller/vpnConnectionCore';
import {
  isAutopilotActiveStatus,
  isConnectedStatus,
  isLeakBlockedStatus,
} from '../status/connectionPhase';
import { disconnectedVpnStatus } from '../status/vpnStatusRecords';
import { vpnTransportTelemetry } from '../telemetry/connectionTelemetry';
import {
  createNativeVpnWatchdog,
  type NativeWatchdogLoopInputs,
  type NativeWatchdogOptions,
} from './nativeWatchdog';
import type { NativeWatchdogDependencies } from './watchdogTypes';

/**
 * Passed with the connect event, which tells a reconnect by the watchdog from one with another
 * reason.
 */
export const nativeWatchdogConnectReason = 'native_watchdog';

/** The service's usage calls are the watchdog's own; the capability passes them through. */
export interface NativeWatchdogCapabilityDependencies extends Pick<
  NativeWatchdogDependencies,
  'fetchDeviceUsage' | 'recentDeviceUsage'
> {
  /** The network probe of the service and of a tunnel endpoint. */
  probeNetwork(endpoint: string | null): Promise<NetworkProbeResult>;
  options?: Partial<NativeWatchdogOptions>;
}

/**
 * The native watchdog plugged into the connection core: it reads the core's values live, runs
 * recoveries through the core's operation runner (so a sign-out during one takes its tunnel
 * down) and publishes "degraded" while the tunnel is broken or being repaired.
 */
export function nativeWatchdogCapability(
  deps: NativeWatchdogCapabilityDependencies,
): VpnConnectionCapability {
  return (core) => {
    const isTunnelLocation = (locationId: string) => {
      const running = core.activeProfile()?.locationId;
      return !!running && comparableVpnLocationId(running) === comparableVpnLocationId(locationId);
    };
    const watchdog = createNativeVpnWatchdog({
      readings: {
        // A check stops as soon as the table no longer lets a recovery start (a press, a switch).
        isVpnBusy: () => core.phaseAction('recovery').kind !== 'run',
        isOperationInFlight: () => core.isOperationInFlight(),
        // The tunnel's own location stays current while an automatic choice waits for the next
        // connect: the running tunnel is still the one to watch.
        isCurrentLocation: (locationId) =>
          core.isCurrentLocation(locationId) || isTunnelLocation(locationId),
        selectableLocations: () => core.selectableLocations(),
        serverSelectionMode: () => core.serverSelectionMode(),
        activeProfile: () => core.activeProfile(),
        // The latency loop leaves no value after a probe that got no answer.
        activeEndpointAnswered: () => {
          const profile = core.activeProfile();
          if (!profile || !profileEndpoint(profile)) return null;
          return core.clientLatencyMs() !== null;
        },
      },
      fetchDeviceUsage: (accessToken) => deps.fetchDeviceUsage(accessToken),
      recentDeviceUsage: deps.recentDeviceUsage,
      probeHealth: (profile) => deps.probeNetwork(profileEndpoint(profile) ?? null),
      readStatus: () => core.tunnel.getVpnStatus(),
      runRecovery: async (body) =>
        core.phaseAction('recovery').kind === 'run'
          ? core.runOperation('recovery', body)
          : { outcome: 'refused' as const },
      recoveryOperations: (operation) => ({
        connectProfile: (profile) =>
          core.flow.connectProfileWithEndpointFallback(profile, {
            isCancelled: operation.isCancelled,
          }),
        isRetryableConnectError: isVpnTransportFallbackError,
        persistLocation: (locationId) => core.settings.setSelectedVpnLocation(locationId),
        resolveProfile: (locationId, options) =>
          core.profileState.resolveConnectableVpnProfile(locationId, options),
        rotateProfile: (profile, locationId) =>
          core.profileState.rotateActiveProfile(profile, locationId),
        setCachedProfile: (locationId, profile) =>
          core.profileState.cacheProfile(locationId, profile),
      }),
      recordActiveRouteFailure: (profile) => {
        const failed = core.routes.recordActiveFailure(profile);
        return failed ? core.routes.routeTransport(failed) : null;
      },
      transportOf: (profile) => vpnTransportTelemetry(profile),
      // The ladder's last attempt may have left an interface up without a handshake.
      endFailedRecovery: async () => {
        const closed = await core.tunnel
          .disconnectVpn({ releaseAntiLeak: !core.antiLeakEnabled() })
          .catch(() => null);
        core.routes.clearActive();
        return closed ?? (await core.tunnel.getVpnStatus().catch(() => disconnectedVpnStatus()));
      },
      onFaultFound: () => {
        if (!core.isOperationInFlight() && isConnectedStatus(core.vpnStatus())) {
          core.setStatusState('degraded');
        }
      },
      onHealthRestored: () => {
        const shown = core.vpnStatus();
        if (
          !core.isOperationInFlight() &&
          shown.state === 'degraded' &&
          !isLeakBlockedStatus(shown)
        ) {
          core.setStatusState('connected');
        }
      },
      onCheckJudged: (check) => core.diagnostics.recordWatchdogCheck?.(check),
      onRecoveryStarted: () =>
        core.batch(() => {
          core.setVpnError(null);
          core.setStatusState('degraded');
        }),
      onRecoverySucceeded: ({ profile, status, locationId }) =>
        core.batch(() => {
          // A repair in place leaves a pending automatic choice pending; a move selects its city.
          const moved = !isTunnelLocation(locationId);
          core.profileState.setActiveProfile(profile);
          core.setVpnStatus(status);
          if (moved && !core.isCurrentLocation(locationId)) core.setSelectedLocationId(locationId);
        }),
      // Still degraded, so the watchdog keeps watch and tries again when the backoff allows.
      onRecoveryFailed: (message, status) =>
        core.batch(() => {
          core.setVpnStatus({ ...status, state: 'degraded' });
          core.setVpnError(message);
        }),
      reportConnect: (profile) => {
        if (core.accessToken()) {
          core.diagnostics.reportVpnConnectEvent(profile, nativeWatchdogConnectReason);
        }
      },
      submitDiagnostics: (reason, status, samples, extra) =>
        core.diagnostics.submitVpnDiagnostics(
          reason,
          status,
          samples,
          extra as Partial<ClientDiagnosticsInput> | undefined,
        ),
      options: deps.options,
    });

    return {
      reactions: [
        defineReaction<NativeWatchdogLoopInputs>({
          name: 'native watchdog',
          select: () => {
            const profile = core.profile();
            return {
              enabled:
                core.appActive() &&
                supportsNativeVpnWatchdog() &&
                isAutopilotActiveStatus(core.vpnStatus()) &&
                !!profile.activeProfileConfig,
              accessToken: core.accessToken(),
              activeProfile: profile.activeProfile,
              activeDeviceId: profile.activeProfileDeviceId,
              // Where the tunnel runs; the selection only when no profile says.
              activeLocationId: profile.activeProfile?.locationId || core.selectedLocationId(),
            };
          },
          apply: (inputs) => watchdog.update(inputs),
        }),
      ],
      recordNativeStatus: (previous, reported) => watchdog.recordNativeStatus(previous, reported),
      dispose: () => watchdog.dispose(),
    };
  };
}
