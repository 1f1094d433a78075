/*
 * Wires the connect flow, its error path and the power button to the controller's store and ports.
 * A press goes through connectCurrentVpn into the flow, which gets its session, selection and
 * status from a callback and writes back through the profile state and the status setter. While a
 * user connect runs, the status goes into one shared slot and is returned with the profile instead
 * of being published. A cancel goes through the lock and the runner.
 */
import type { SessionScope } from '@/platform/sessionScope';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnProfileStateController } from '@/vpn/service/vpnProfileState';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import { createConnectErrorPath } from '../connect/connectErrorPath';
import { createPowerButton, type UserConnectResult } from '../connect/powerButton';
import { createVpnConnectionFlow, type VpnConnectionFlow } from '../connect/vpnConnectionFlow';
import type { VpnDiagnosticsPort, VpnRoutePort } from './connectionEnginePorts';
import type { ConnectionStore } from './connectionStore';
import type { TunnelOperations } from './tunnelOperations';
import type { VpnConnectionCore, VpnStatusUpdate } from './vpnConnectionCore';
import type { VpnConnectionControllerDependencies } from './vpnConnectionTypes';

export interface UserConnectFlow {
  flow: VpnConnectionFlow;
  /** The one error path of a connect: message line, session check, tunnel read. */
  handleConnectError(error: unknown, fallbackState: string): Promise<void>;
  /** The user's connect, its verified status held back for the runner to publish. */
  connectCurrentVpn(isCancelled: () => boolean): Promise<UserConnectResult>;
}

export interface UserConnectFlowDependencies extends Pick<
  VpnConnectionControllerDependencies,
  'tunnel' | 'settings' | 'hotProfiles' | 'platform' | 'haptics'
> {
  store: ConnectionStore;
  routes: VpnRoutePort;
  diagnostics: VpnDiagnosticsPort;
  profileState: VpnProfileStateController;
  /**
   * A getter, like its neighbours: the flow is built once, while the token can change between two
   * connects.
   */
  accessToken(): string | null;
  userId(): string | null;
  /** The session the connect belongs to: its hot profile is not saved once it ended. */
  sessionScope(): SessionScope | null | undefined;
  vpnStatus(): VpnStatus;
  availableLocations(): VpnLocation[];
  setSelectedLocationId(locationId: string): void;
  setVpnStatus(next: VpnStatusUpdate): void;
  setStatusState(state: string): void;
  setVpnError(message: string | null): void;
  /** Ends the session the service refused. */
  endRejectedSession(): Promise<void>;
}

/** The connect flow over the controller's current values, and the user's connect through it. */
export function createUserConnectFlow(deps: UserConnectFlowDependencies): UserConnectFlow {
  const { tunnel, settings, profileState, store } = deps;
  // The verified status of the running user connect, published with the release of the lock.
  let stagedConnect: { status?: VpnStatus } | null = null;

  const flow = createVpnConnectionFlow(
    {
      // Each port method is called on its owner through an arrow, so it keeps its `this`; a bare
      // method reference would lose it.
      connectVpn: (config, options) => tunnel.connectVpn(config, options),
      getVpnStatus: () => tunnel.getVpnStatus(),
      listenVpnStatusChanged: (listener) => tunnel.listenVpnStatusChanged(listener),
      disconnectVpn: (options) => tunnel.disconnectVpn(options),
      getVpnApplicationSelection: () => settings.getVpnApplicationSelection(),
      setSelectedVpnLocation: (id) => settings.setSelectedVpnLocation(id),
      // The scope is spread in last, so it wins over a scope in the options, and it is read when
      // the profile is saved, not when the flow is built.
      saveHotVpnProfile: (user, location, profile, options) =>
        deps.hotProfiles.saveHotVpnProfile(user, location, profile, {
          ...options,
          scope: deps.sessionScope(),
        }),
      routes: deps.routes,
      diagnostics: deps.diagnostics,
      platform: deps.platform,
    },
    () => {
      // Everything is read inside the callback, so each call sees the current values. Without a
      // token the session is null; a missing user id alone does not drop it.
      const token = deps.accessToken();
      const { values } = store;
      return {
        antiLeakEnabled: values.antiLeakEnabled,
        selectedLocationId: values.selectedLocationId,
        serverSelectionMode: values.serverSelectionMode,
        availableLocations: deps.availableLocations(),
        session: token ? { accessToken: token, userId: deps.userId() ?? '' } : null,
        vpnStatus: deps.vpnStatus(),
        clientLatencyMs: values.clientLatencyMs,
      };
    },
    {
      resolveConnectableVpnProfile: (locationId, options) =>
        profileState.resolveConnectableVpnProfile(locationId, options),
      cacheProfile: (locationId, profile) => profileState.cacheProfile(locationId, profile),
      dropRefusedProfile: (locationId, profile) =>
        profileState.dropRefusedProfile(locationId, profile),
      setSelectedLocationId: deps.setSelectedLocationId,
      setActiveProfile: (profile) => profileState.setActiveProfile(profile),
      // With the slot filled, a later status replaces an earlier one: after A and then B, only B
      // is returned. With the slot empty, the status is published directly.
      setVpnStatus: (next) => {
        if (stagedConnect) stagedConnect.status = next;
        else deps.setVpnStatus(next);
      },
      reportVpnConnectEvent: (profile, reason) =>
        deps.diagnostics.reportVpnConnectEvent(profile, reason),
    },
  );

  const handleConnectError = createConnectErrorPath({
    playErrorHaptic: () => deps.haptics.playErrorHaptic(),
    getVpnStatus: () => tunnel.getVpnStatus(),
    setStatusState: deps.setStatusState,
    setVpnStatus: deps.setVpnStatus,
    setVpnError: deps.setVpnError,
    refreshSession: async () => store.values.inputs?.refreshSession(),
    // Ends the session as refused: in the session lifecycle this stops the runner and empties the
    // waiting queue before signing out with 'session_expired'.
    signOut: () => deps.endRejectedSession(),
    diagnostics: deps.diagnostics,
    isDisposed: () => store.values.disposed,
  });

  return {
    flow,
    handleConnectError,
    async connectCurrentVpn(isCancelled) {
      // The local reference lets this call return its own status even if a newer connect has
      // replaced the shared slot meanwhile.
      const staged: { status?: VpnStatus } = {};
      stagedConnect = staged;
      try {
        const profile = await flow.connectCurrentVpn({ isCancelled });
        return { profile, status: staged.status };
      } finally {
        // Clears the slot after a failure too, so later statuses are published again. The identity
        // check protects overlapping connects: if a second one fills the slot before the first
        // finishes, the first must leave it alone.
        if (stagedConnect === staged) stagedConnect = null;
      }
    },
  };
}

/** The power button over the core, cancelling through the lock and connecting through the flow. */
export function createUserPowerButton(
  core: VpnConnectionCore,
  deps: {
    store: ConnectionStore;
    operations: Pick<TunnelOperations, 'lock' | 'runner'>;
    userConnect: Pick<UserConnectFlow, 'connectCurrentVpn'>;
    diagnostics: Pick<VpnDiagnosticsPort, 'reportVpnDisconnectEvent'>;
  },
) {
  const { store, operations } = deps;
  return createPowerButton(core, {
    takeOverForCancel: () => {
      // The takeover comes before the cancel, so when the overtaken operation releases its hold,
      // the lock ignores it and the tunnel stays with the cancel. This call cannot be refused,
      // unlike acquire.
      const hold = operations.lock.takeOver('cancel', { busy: true });
      operations.runner.cancelRunning();
      return hold;
    },
    connectCurrentVpn: deps.userConnect.connectCurrentVpn,
    reportUserDisconnect: (profile) => {
      // Reports nothing once the controller is disposed, the session is gone or no profile is
      // known.
      if (!store.values.disposed && store.values.inputs?.session && profile) {
        deps.diagnostics.reportVpnDisconnectEvent(profile, 'user');
      }
    },
    markAttempted: () => store.assign({ connectAttempted: true }),
    isDisposed: () => store.values.disposed,
  });
}
