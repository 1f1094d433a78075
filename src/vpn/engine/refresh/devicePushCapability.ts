import type { SessionScope } from '@/platform/sessionScope';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import type { GetFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';
import {
  startPushRegistrationLoop,
  type PushRegistrationLoop,
} from '@/vpn/service/pushRegistrationLoop';
import type { StagedDevicePSKEndpoints } from '@/vpn/service/stagedDevicePSKEndpoints';
import type { StagedDevicePSKProfileStore } from '@/vpn/service/stagedDevicePSKProfileStore';
import type { VpnDeviceEndpoints } from '@/vpn/service/vpnDeviceEndpoints';
import type { StagedDevicePSKProfile, VpnProfile } from '@/vpn/service/vpnRecords';

import { devicePushEventPollMs } from '../controller/connectionTimings';
import { defineReaction } from '../controller/reactionTable';
import type { VpnConnectionCapability, VpnConnectionCore } from '../controller/vpnConnectionCore';
import { profileEndpoint } from '../connect/profileEndpoint';
import { isConnectedStatus } from '../status/connectionPhase';
import { runDeviceEventPass } from './deviceEventPass';

export const pskRotationCutoverReason = 'psk_rotation_cutover';

export class CutoverRefusedError extends Error {
  constructor() {
    super('The tunnel is busy; the key cut-over waits for the next pass.');
    this.name = 'CutoverRefusedError';
  }
}

export interface DevicePushDependencies {
  tunnel: Pick<TunnelBridge, 'pendingDevicePushEvents' | 'acknowledgeDevicePushEvent'>;
  staged: StagedDevicePSKProfileStore;
  vpnApi: StagedDevicePSKEndpoints & Pick<VpnDeviceEndpoints, 'registerDevicePushToken'>;
  /** The phone's push registration; without it no token is registered. */
  getPushRegistration?: GetFcmAccountPushRegistration;
  /** Keeps the new profile for the next start, so it does not begin on the old key. */
  saveHotProfile?(
    userId: string,
    profile: VpnProfile,
    lastSuccessfulEndpoint?: string,
    scope?: SessionScope | null,
  ): Promise<unknown>;
}

const ignore = () => undefined;

/**
 * The staged profile comes into use: through a new tunnel when one is up (the old key stops
 * working at the service's cut-over), else simply as the profile the next connect takes.
 */
export async function activateStagedDevicePSKProfile(
  core: VpnConnectionCore,
  staged: StagedDevicePSKProfile,
  accessToken: string,
  saveHotProfile?: DevicePushDependencies['saveHotProfile'],
): Promise<void> {
  const profile = staged.profile;
  // The session that took the event: a renewal keeps it, only its end stops the cut-over's saves.
  const scope = core.sessionScope();
  const sameSession = () => (scope ? !scope.ended : core.accessToken() === accessToken);
  const adopt = (next: VpnProfile, connected = false) => {
    if (!sameSession()) return;
    core.profileState.setActiveProfile(next);
    core.profileState.cacheProfile(next.locationId, next);
    if (!saveHotProfile) return;
    const userId = core.userId();
    if (!userId) return;
    saveHotProfile(userId, next, connected ? profileEndpoint(next) : undefined, scope).catch(
      ignore,
    );
  };
  const cell = core.phaseAction('cutover');
  if (cell.kind === 'run' && cell.as === 'adopt') {
    adopt(profile);
    return;
  }
  // Behind a running operation the event stays pending for the next pass.
  if (cell.kind !== 'run') throw new CutoverRefusedError();
  const outcome = await core.runOperation(
    'cutover',
    async (operation) => {
      await core.tunnel.disconnectVpn({ releaseAntiLeak: false });
      const result = await core.flow.connectProfileWithEndpointFallback(profile, {
        isCancelled: operation.isCancelled,
      });
      if (operation.isCancelled()) return result;
      adopt(result.profile, true);
      core.diagnostics.reportVpnConnectEvent(result.profile, pskRotationCutoverReason);
      return result;
    },
    {
      onDone: (result) => core.setVpnStatus(result.status),
      // The old tunnel is gone: the screens show what the module has now, and the message why.
      onFailure: (error) => core.handleConnectError(error, 'disconnected'),
    },
  );
  if (outcome.outcome === 'refused') throw new CutoverRefusedError();
  // The service has switched: the next connect must use the new key all the same, so the event is
  // done with (acknowledged, the staged copy cleared) even though the new tunnel did not come up.
  if (outcome.outcome === 'failed') {
    if (!sameSession()) throw outcome.error;
    adopt(profile);
  }
  if (outcome.outcome === 'cancelled') adopt(profile);
}

/**
 * Key cut-overs announced by push and the push token they need: the pending device events are
 * worked off at once and every 5 s while there is a session and an active device, and the push
 * token is kept registered while the app is in the foreground.
 */
export function createDevicePushCapability(deps: DevicePushDependencies): VpnConnectionCapability {
  return (core) => {
    let disposed = false;

    // ---- device events ----
    let eventLoop: { timer: ReturnType<typeof setInterval>; ended: boolean } | null = null;
    let passRunning = false;
    let passWanted = false;

    const stopEvents = () => {
      if (!eventLoop) return;
      eventLoop.ended = true;
      clearInterval(eventLoop.timer);
      eventLoop = null;
    };

    function tick(loop: NonNullable<typeof eventLoop>) {
      if (loop.ended || disposed) return;
      // Passes never overlap: one asked for meanwhile follows the running one at once.
      if (passRunning) {
        passWanted = true;
        return;
      }
      if (core.phaseAction('cutover').kind === 'queue') return;
      const token = core.accessToken();
      if (!token) return;
      const scope = core.sessionScope();
      if (scope?.ended) return;
      passRunning = true;
      passWanted = false;
      runDeviceEventPass(
        {
          tunnel: deps.tunnel,
          staged: deps.staged,
          vpnApi: deps.vpnApi,
          reportFailure: (reason, samples) =>
            void core.diagnostics
              .submitClientDiagnosticsEvent(reason, 'error', samples)
              .catch(ignore),
        },
        {
          accessToken: token,
          activeProfile: () => core.activeProfile(),
          isCurrent: () => !loop.ended && !disposed,
          isSessionCurrent: () =>
            !disposed && (scope ? !scope.ended : core.accessToken() === token),
          activate: (staged) =>
            activateStagedDevicePSKProfile(core, staged, token, deps.saveHotProfile),
        },
      )
        .catch(ignore)
        .finally(() => {
          passRunning = false;
          if (passWanted && eventLoop && !eventLoop.ended) tick(eventLoop);
        });
    }

    function startEvents() {
      stopEvents();
      const loop = { ended: false } as NonNullable<typeof eventLoop>;
      loop.timer = setInterval(() => tick(loop), devicePushEventPollMs);
      eventLoop = loop;
      tick(loop);
    }

    // ---- push token ----
    let registration: PushRegistrationLoop | null = null;
    const stopRegistration = () => {
      registration?.stop();
      registration = null;
    };

    return {
      reactions: [
        defineReaction({
          name: 'device push events',
          select: () => {
            const profile = core.activeProfile();
            const token = core.accessToken();
            const running = !!token && !!profile?.device?.id;
            return {
              running,
              token: running ? token : null,
              profile: running ? profile : null,
              phase: core.connectionPhase(),
              connected: isConnectedStatus(core.vpnStatus()),
            };
          },
          apply: ({ running }) => {
            if (running) startEvents();
            else stopEvents();
          },
        }),
        defineReaction({
          name: 'push token',
          select: () => {
            const token = core.accessToken();
            const deviceId = core.profile().activeProfileDeviceId;
            if (!core.appActive() || !token || !deviceId || !deps.getPushRegistration) return null;
            // A new profile version registers the token again.
            return { token, deviceId, version: core.activeProfile()?.profileVersion ?? null };
          },
          apply: (key) => {
            stopRegistration();
            const getRegistration = deps.getPushRegistration;
            if (!key || !getRegistration) return;
            registration = startPushRegistrationLoop({
              getRegistration: (firstRun) => getRegistration(firstRun),
              register: (next) =>
                deps.vpnApi.registerDevicePushToken(key.token, key.deviceId, next),
            });
          },
        }),
      ],
      dispose() {
        disposed = true;
        stopEvents();
        stopRegistration();
      },
    };
  };
}
