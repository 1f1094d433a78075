import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import type { TunnelHold } from '../controller/tunnelLock';
import type { VpnConnectionCore } from '../controller/vpnConnectionCore';
import { isAutopilotActiveStatus } from '../status/connectionPhase';
import { disconnectedVpnStatus } from '../status/vpnStatusRecords';

/** A user connect's outcome: its profile and the verified status it has not published yet. */
export interface UserConnectResult {
  profile: VpnProfile;
  status?: VpnStatus;
}

export interface PowerButtonDependencies {
  /** The cancel takes the tunnel over from the running connect and marks it cancelled. */
  takeOverForCancel(): TunnelHold;
  /** The user's connect, its verified status held back for the runner to publish. */
  connectCurrentVpn(isCancelled: () => boolean): Promise<UserConnectResult>;
  reportUserDisconnect(profile: VpnProfile | null | undefined): void;
  markAttempted(): void;
  isDisposed(): boolean;
}

export interface UserConnectOptions {
  /** Runs once the tunnel is held, before anything waits (haptic, message line, state). */
  onHeld(): void;
  successHaptic: boolean;
  fallbackState: string;
}

const ignore = () => undefined;

/**
 * The power button: connect, cancel a connect on its way, or disconnect. Every connect runs
 * through the core's runner; a cancelled one takes its own tunnel down when it ends, and only a
 * connect whose tunnel really came up is then reported as a user disconnect.
 */
export function createPowerButton(core: VpnConnectionCore, deps: PowerButtonDependencies) {
  const { haptics, tunnel, routes } = core;
  const disconnectOrDisconnected = () =>
    tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(() => disconnectedVpnStatus());

  async function runUserConnect(options: UserConnectOptions): Promise<void> {
    const outcome = await core.runOperation(
      'connect',
      (operation) => deps.connectCurrentVpn(operation.isCancelled),
      {
        busy: true,
        onHeld: options.onHeld,
        onDone: (result) => {
          if (result.status) core.setVpnStatus(result.status);
          if (options.successHaptic) haptics.playSuccessHaptic();
        },
        onFailure: (error) => core.handleConnectError(error, options.fallbackState),
        onTakenDown: (ended) => {
          if (!core.lock.isHeld()) core.setVpnStatus(ended.status);
          deps.reportUserDisconnect(ended.value?.profile);
        },
      },
    );
    if (outcome.outcome === 'refused') haptics.playWarningHaptic();
  }

  async function cancelConnect() {
    const hold = deps.takeOverForCancel();
    try {
      core.setVpnError(null);
      core.setStatusState('disconnecting');
      const before = await tunnel.getVpnStatus().catch(() => undefined);
      const after = await disconnectOrDisconnected();
      routes.clearActive();
      if (before && (before.state === 'connected' || before.leakProtection === 'blocking')) {
        deps.reportUserDisconnect(core.activeProfile());
      }
      haptics.playSuccessHaptic();
      core.batch(() => {
        core.setVpnStatus(after);
        hold.release();
      });
    } finally {
      hold.release();
    }
  }

  async function disconnectByUser(fallbackState: string) {
    const release = core.holdTunnel('disconnect', { busy: true });
    if (!release) {
      haptics.playWarningHaptic();
      return;
    }
    try {
      haptics.playMediumImpactHaptic();
      core.setVpnError(null);
      core.setStatusState('disconnecting');
      const after = await tunnel.disconnectVpn({ releaseAntiLeak: true });
      routes.clearActive();
      deps.reportUserDisconnect(core.activeProfile());
      haptics.playSuccessHaptic();
      core.batch(() => {
        core.setVpnStatus(after);
        release();
      });
    } catch (error) {
      await core.handleConnectError(error, fallbackState);
    } finally {
      release();
    }
  }

  async function handlePowerPress(): Promise<void> {
    if (deps.isDisposed()) return;
    deps.markAttempted();
    const cell = core.phaseAction('power');
    if (cell.kind !== 'run') {
      core.refuseAction(cell);
      return;
    }
    if (cell.as === 'cancel') {
      await cancelConnect().catch(ignore);
      return;
    }
    if (core.profile().isKeyRotationBusy) {
      haptics.playWarningHaptic();
      return;
    }
    if (cell.as === 'disconnect') {
      // A failed disconnect leaves the tunnel as it was: connected, degraded or down.
      const shown = core.vpnStatus();
      await disconnectByUser(isAutopilotActiveStatus(shown) ? shown.state : 'disconnected');
      return;
    }
    await runUserConnect({
      successHaptic: true,
      fallbackState: 'disconnected',
      onHeld: () => {
        haptics.playMediumImpactHaptic();
        core.setVpnError(null);
        core.setStatusState('connecting');
      },
    });
  }

  return { handlePowerPress, runUserConnect };
}
