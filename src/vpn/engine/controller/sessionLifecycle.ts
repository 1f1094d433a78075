import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { SessionScope } from '@/platform/sessionScope';
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';

import type { LocationCatalogRefreshReason } from '@/vpn/service/locationCatalogRefresher';
import { disconnectedVpnStatus } from '../status/vpnStatusRecords';
import type { VpnTrafficStatsStore } from '../status/vpnTrafficStats';
import type { VpnRoutePort } from './connectionEnginePorts';
import {
  deviceRevokedMessage,
  sessionExpiredMessage,
  signOutFailedMessage,
} from './connectionMessages';
import type { ConnectionStore } from './connectionStore';
import type { OperationQueue } from './operationQueue';
import type { OperationRunner } from './operationRunner';
import type { VpnConnectionTunnel, VpnStatusUpdate } from './vpnConnectionCore';

export interface SessionLifecycle {
  /** Follows the session's scope: its end stops the controller's work, whoever ends it. */
  followScope(scope: SessionScope | null | undefined): void;
  handleSignOut(): Promise<boolean>;
  /** The service refused the session itself. */
  onSessionRejected(): void;
  /** Ends the session because a connect found it refused. */
  endRejectedSession(): Promise<void>;
  handleDeviceRevoked(): Promise<void>;
  /** A session refresh asked by the diagnostics controller, with a catalog refresh after it. */
  refreshSessionAndCatalog(): Promise<unknown>;
  dispose(): void;
}

export interface SessionLifecycleDependencies {
  store: ConnectionStore;
  operations: {
    runner: Pick<OperationRunner, 'end' | 'reopen' | 'cancelRunning'>;
    waiting: Pick<OperationQueue, 'clear'>;
  };
  routes: Pick<VpnRoutePort, 'clearActive'>;
  profileState: Pick<VpnProfileStateController, 'dispose' | 'clearProfile'>;
  tunnel: Pick<VpnConnectionTunnel, 'disconnectVpn'>;
  trafficStats: Pick<VpnTrafficStatsStore, 'resetVpnTrafficStats'>;
  refreshCatalog(reason: LocationCatalogRefreshReason): Promise<unknown>;
  setVpnStatus(next: VpnStatusUpdate): void;
  setVpnError(message: string | null): void;
  /** The profile state's reaction runs again after an end that failed. */
  resumeReactions(): void;
}

const ignore = () => undefined;

/**
 * How a session's work ends: there is one way, whatever starts it (a press, the realtime stream,
 * a refused renewal). Whatever still runs belongs to the ending session: it writes nothing and
 * leaves no tunnel. An end that fails gives everything back.
 */
export function createSessionLifecycle(deps: SessionLifecycleDependencies): SessionLifecycle {
  const { store, profileState } = deps;
  const { runner, waiting } = deps.operations;
  const inputs = () => store.values.inputs;
  let followedScope: SessionScope | null = null;
  let unfollowScope: () => unknown = () => undefined;

  function stopSessionWork() {
    if (store.values.sessionEnding) return;
    deps.routes.clearActive();
    runner.end();
    waiting.clear();
    store.assign({ sessionEnding: true });
    profileState.dispose();
  }

  function resumeSessionWork() {
    if (!store.values.sessionEnding || store.values.disposed) return;
    runner.reopen();
    store.assign({ sessionEnding: false });
    deps.resumeReactions();
  }

  async function endRejectedSession(): Promise<void> {
    runner.end();
    waiting.clear();
    await inputs()?.signOut('session_expired');
  }

  return {
    followScope(next) {
      if ((next ?? null) === followedScope) return;
      unfollowScope();
      followedScope = next ?? null;
      if (!next) return;
      if (!next.ended) resumeSessionWork();
      unfollowScope = next.onEnd(stopSessionWork);
    },
    async handleSignOut() {
      stopSessionWork();
      try {
        await inputs()?.signOut();
      } catch (error) {
        resumeSessionWork();
        deps.setVpnError(userErrorMessage(error, signOutFailedMessage));
        return false;
      }
      await profileState.clearProfile().catch(ignore);
      deps.trafficStats.resetVpnTrafficStats();
      deps.setVpnStatus(disconnectedVpnStatus());
      deps.setVpnError(null);
      return true;
    },
    onSessionRejected() {
      if (store.values.disposed) return;
      deps.setVpnError(sessionExpiredMessage);
      endRejectedSession().catch(ignore);
    },
    endRejectedSession,
    async handleDeviceRevoked() {
      // A tunnel still coming up would run on the revoked device's key: it goes down when it ends.
      runner.cancelRunning();
      deps.routes.clearActive();
      await deps.tunnel.disconnectVpn({ releaseAntiLeak: true }).catch(ignore);
      deps.setVpnStatus({ state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'off' });
      deps.setVpnError(deviceRevokedMessage);
    },
    async refreshSessionAndCatalog() {
      const renewed = await inputs()?.refreshSession();
      deps.refreshCatalog('session_refresh').catch(ignore);
      return renewed;
    },
    dispose: () => unfollowScope(),
  };
}
