/*
 * Carries out a user's change of VPN location and turns every ending into screen state. A request
 * must pass a session check and a phase check, which may queue or refuse it, before the current
 * location, profile and status are captured. The move then runs inside `core.runOperation`, where
 * `switchVpnLocation` does the resolving, connecting and rolling back through callbacks bound to
 * `core`. Its result comes back to `onDone`, which shows either the new location or, through
 * `showFailure`, the one captured at the start.
 */
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { isVpnTransportFallbackError } from '../connect/connectFallbackErrors';
import { cleanupFailedVpnConnection } from '../connect/profileFallback';
import { signInFirstMessage } from '../controller/connectionMessages';
import type { VpnConnectionCore } from '../controller/vpnConnectionCore';
import { leaveOverlay } from '../locations/leaveOverlay';
import type { SwitchLocation } from '../locations/locationActions';
import { disconnectedVpnStatus, nextVpnStatusWithState } from '../status/vpnStatusRecords';
import {
  serverSwitchReason,
  switchVpnLocation,
  type SwitchVpnLocationResult,
} from './switchVpnLocation';

export const switchFailedMessage = 'Не удалось переключиться на выбранный сервер.';
export const rollbackFailedMessage = 'Не удалось вернуть предыдущий сервер.';
export const rolledBackSuffix = ' Вернули предыдущий сервер.';

/** The message line after a switch that did not reach its target. */
export function switchFailureMessage(
  result: Extract<SwitchVpnLocationResult, { ok: false }>,
): string {
  // Only a failed rollback shows `rollbackError`; the error that stopped the switch is then left
  // out of the message. 'not_started' and 'reconnected' both end on the previous server, so both
  // show the switch error plus the suffix, which brings its own leading space.
  if (result.rollback === 'failed') {
    return userErrorMessage(result.rollbackError, rollbackFailedMessage);
  }
  return userErrorMessage(result.error, switchFailedMessage) + rolledBackSuffix;
}

interface Before {
  locationId: string;
  profile: VpnProfile | null;
  status: VpnStatus;
}

/**
 * Moves the running tunnel to another location under the one tunnel lock, with the busy flag and
 * the "switching" phase on for the whole move, and turns its result into the screen state.
 */
export function createLocationSwitch(core: VpnConnectionCore): SwitchLocation {
  const { haptics, profileState, diagnostics } = core;

  function showFailure(before: Before, result: Extract<SwitchVpnLocationResult, { ok: false }>) {
    core.setSelectedLocationId(before.locationId);
    // After a 'reconnected' rollback this is the profile that was resolved anew, which can differ
    // from the captured one.
    profileState.setActiveProfile(result.profile ?? before.profile);
    if (result.status) core.setVpnStatus(result.status);
    // Must follow the status update above, so that the disconnected state wins. A cancelled switch
    // has a null status, and then this line alone changes the state.
    if (result.rollback === 'failed') core.setStatusState('disconnected');
    haptics.playErrorHaptic();
    core.setVpnError(switchFailureMessage(result));
  }

  const switchLocation: SwitchLocation = async (targetLocationId, closeOverlay) => {
    if (!core.session()) {
      core.setVpnError(signInFirstMessage);
      return;
    }
    const cell = core.phaseAction('switch');
    if (cell.kind === 'queue') {
      // The queued run starts again from the top, so session, phase and the captured values are
      // read when it runs, not now. It passes false so that a late run does not close an overlay.
      core.queueBehindOperation('location choice', () => switchLocation(targetLocationId, false));
      return;
    }
    if (cell.kind !== 'run') {
      core.refuseAction(cell);
      return;
    }
    const before: Before = {
      locationId: core.selectedLocationId(),
      profile: core.activeProfile(),
      status: core.vpnStatus(),
    };
    // Evaluated at each report, so a session that ends midway silences the reports that follow.
    const reportable = () => core.session() !== null;
    try {
      const outcome = await core.runOperation(
        'switch',
        async (operation) => {
          const result = await switchVpnLocation({
            targetLocationId,
            previousLocationId: before.locationId,
            previousProfile: before.profile,
            previousStatus: before.status,
            resolveProfile: (locationId, options) =>
              profileState.resolveConnectableVpnProfile(locationId, options),
            // Serves the target, its one retry and the rollback alike. A stale local target can
            // therefore lead to three calls: the kept profile, a fresh copy, then the previous
            // location.
            connectProfile: (profile) =>
              core.flow.connectProfileWithEndpointFallback(profile, {
                isCancelled: operation.isCancelled,
              }),
            isRetryableConnectError: isVpnTransportFallbackError,
            persistLocation: (locationId) => core.settings.setSelectedVpnLocation(locationId),
            setCachedProfile: (locationId, profile) =>
              profileState.cacheProfile(locationId, profile),
            reportConnect: (profile) => {
              if (reportable()) diagnostics.reportVpnConnectEvent(profile, serverSwitchReason);
            },
            reportDisconnect: (profile, reason) => {
              if (reportable()) diagnostics.reportVpnDisconnectEvent(profile, reason);
            },
            isCancelled: operation.isCancelled,
          });
          // A cancelled switch also reports 'failed', but skips this cleanup.
          if (!result.ok && result.rollback === 'failed' && !operation.isCancelled()) {
            // Neither location answered: a tunnel left up without a handshake would carry
            // nothing while the screen says disconnected. The leak block stays when asked for.
            await cleanupFailedVpnConnection(
              core.antiLeakEnabled(),
              (options) => core.tunnel.disconnectVpn(options),
              result.rollbackError,
            );
            core.routes.clearActive();
            // An unreadable status falls back to a disconnected record, and the state is forced to
            // 'disconnected' whatever the phone answered. This replaces the null status of the
            // failed result.
            const after = await core.tunnel.getVpnStatus().catch(() => disconnectedVpnStatus());
            return { ...result, status: nextVpnStatusWithState(after, 'disconnected') };
          }
          return result;
        },
        {
          busy: true,
          onHeld: () =>
            core.batch(() => {
              if (closeOverlay) leaveOverlay(core.navigation);
              core.setServerSwitching(true);
              core.setVpnError(null);
            }),
          // Failed switches arrive here too, because `switchVpnLocation` returns its failures
          // instead of throwing them.
          onDone: (result) => {
            if (result.ok) {
              core.setSelectedLocationId(result.locationId);
              profileState.setActiveProfile(result.profile);
              core.setVpnStatus(result.status);
              haptics.playSuccessHaptic();
            } else {
              showFailure(before, result);
            }
            core.setServerSwitching(false);
          },
          // Reached by errors thrown around the switch, for example by the cleanup, so there is no
          // result to read and the captured values are put back.
          onFailure: async (error) => {
            core.batch(() => {
              core.setSelectedLocationId(before.locationId);
              profileState.setActiveProfile(before.profile);
              core.setVpnStatus(before.status);
              haptics.playErrorHaptic();
              core.setVpnError(userErrorMessage(error, switchFailedMessage));
              core.setServerSwitching(false);
            });
          },
          onTakenDown: (ended) => {
            // While the lock is held, another operation owns the status and this one must not
            // overwrite it.
            if (!core.lock.isHeld()) core.setVpnStatus(ended.status);
          },
        },
      );
      if (outcome.outcome === 'refused') haptics.playWarningHaptic();
    } finally {
      // Covers the ways out where neither `onDone` nor `onFailure` cleared the flag, such as a
      // refused operation.
      core.setServerSwitching(false);
    }
  };
  return switchLocation;
}
