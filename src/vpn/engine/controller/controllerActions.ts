/*
 * Turns the user's presses, the profile state's questions and the app's moves to and from the
 * foreground into calls on the connection controller's parts. The factories keep no state of their
 * own: they return closures that look at the shared ConnectionStore, the active profile and the
 * phase readings when they are called, so one set can serve for the controller's whole life.
 * Messages for the user travel through vpnError in that store.
 */
import { errorMessage } from '@/diagnostics/errorMessage';
import { HOME_TAB_ROUTE, UPDATE_CENTER_ROUTE } from '@/shell/routes';
import type {
  VpnProfileRefreshFailure,
  VpnProfileStateController,
} from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import type { BackgroundRefresh } from '../refresh/backgroundRefresh';
import type { VpnDiagnosticsPort } from './connectionEnginePorts';
import { signInFirstMessage, subscriptionSiteFailedMessage } from './connectionMessages';
import type { ConnectionReadings } from './connectionReadings';
import type { ConnectionStore } from './connectionStore';
import type { SessionLifecycle } from './sessionLifecycle';
import type { VpnCoreActions } from './vpnConnectionCore';
import type { VpnConnectionControllerDependencies } from './vpnConnectionTypes';

const ignore = () => undefined;

export interface ControllerActionsDependencies extends Pick<
  VpnConnectionControllerDependencies,
  'haptics' | 'navigation' | 'openDashboard'
> {
  store: ConnectionStore;
  profileState: Pick<VpnProfileStateController, 'clearProfile'>;
  handlePowerPress(): Promise<void>;
  handleSignOut(): Promise<boolean>;
}

/** Leaves the screen an action was called from: back, else the home tab. */
export function closeOverlayOf(
  deps: Pick<VpnConnectionControllerDependencies, 'haptics' | 'navigation'>,
) {
  return () => {
    // Without history to go back to, replace puts the home tab in the overlay's place, so a later
    // back does not return to the overlay.
    deps.haptics.playSelectionHaptic();
    if (deps.navigation.canGoBack()) deps.navigation.back();
    else deps.navigation.replace(HOME_TAB_ROUTE);
  };
}

/** Opens the website's dashboard; a failure to open it says so in the message line. */
export function subscriptionSiteOpener(
  deps: Pick<VpnConnectionControllerDependencies, 'openDashboard'> & { store: ConnectionStore },
) {
  return () => {
    // Starting from a resolved promise turns a synchronous throw of openDashboard into a rejection
    // as well, so both kinds of failure reach the one catch.
    Promise.resolve()
      .then(() => deps.openDashboard())
      .catch(() => deps.store.set({ vpnError: subscriptionSiteFailedMessage }));
  };
}

/** The controller's own actions: power, sign-out, the subscription site, leaving overlays. */
export function createControllerActions(deps: ControllerActionsDependencies): VpnCoreActions {
  const { haptics, store } = deps;
  const closeOverlay = closeOverlayOf(deps);
  const openSubscriptionSite = subscriptionSiteOpener(deps);
  const setVpnError = (message: string | null) => store.set({ vpnError: message });
  return {
    // A rejected press is swallowed here, so a button needs no catch. Sign-out is handed through
    // unchanged, with its boolean and any rejection left to the caller.
    handlePowerPress: () => deps.handlePowerPress().catch(ignore),
    handleSignOut: deps.handleSignOut,
    openSubscriptionModal() {
      // Also true before the first inputs arrive, while inputs is still null.
      if (!store.values.inputs?.session) {
        haptics.playWarningHaptic();
        setVpnError(signInFirstMessage);
        return;
      }
      haptics.playSelectionHaptic();
      // Cleared before the site is opened: the opener reports a failure later, from a promise
      // callback, so its message is not wiped by this line.
      setVpnError(null);
      openSubscriptionSite();
    },
    closeSubscriptionModal: closeOverlay,
    closeServerPicker: closeOverlay,
    openUpdateCenter: () => deps.navigation.push(UPDATE_CENTER_ROUTE),
    closeUpdateCenter: () => haptics.playSelectionHaptic(),
    clearProfile: () => deps.profileState.clearProfile(),
    setVpnError,
  };
}

export interface ProfileStateCallbackDependencies extends Pick<
  VpnConnectionControllerDependencies,
  'tunnel' | 'haptics'
> {
  readings: Pick<ConnectionReadings, 'phaseAction' | 'isCurrentLocation'>;
  profileState: Pick<VpnProfileStateController, 'getSnapshot'>;
  diagnostics: Pick<VpnDiagnosticsPort, 'handleProfileRefreshFailed'>;
  openSubscriptionSite(): void;
  session: Pick<SessionLifecycle, 'handleDeviceRevoked'>;
}

/** What the profile state asks the controller; made once, so its inputs compare equal. */
export function profileStateCallbacks(deps: ProfileStateCallbackDependencies) {
  const { readings } = deps;
  return {
    // Anything but 'refuse' is enough to start a refresh, while acceptsRefreshedProfile below
    // insists on 'run'. The two answers can therefore differ, and a profile that was fetched may
    // still not become active.
    canRefreshInBackground: (locationId: string) =>
      readings.phaseAction('profileRefresh').kind !== 'refuse' &&
      readings.isCurrentLocation(locationId),
    // Another routing mode's or another location's profile never becomes active under a running
    // tunnel: the active profile is the one the tunnel runs on (a pending automatic choice of
    // location waits for the next connect).
    acceptsRefreshedProfile: (profile: VpnProfile) => {
      const running = deps.profileState.getSnapshot().activeProfile;
      // A mode differs only when both profiles name one. With no active profile, both this test
      // and the location test are false and the plain 'profileRefresh' rule decides.
      const otherMode =
        !!running?.routingMode &&
        !!profile.routingMode &&
        running.routingMode !== profile.routingMode;
      // Ids are compared without outer spaces and case, so ' DE-1' and 'de-1' are the same
      // location.
      const otherLocation =
        !!running?.locationId &&
        !!profile.locationId &&
        running.locationId.trim().toLowerCase() !== profile.locationId.trim().toLowerCase();
      // One action name covers both differences: 'profileOfOtherMode' is asked for even when only
      // the location differs.
      return (
        readings.phaseAction(otherMode || otherLocation ? 'profileOfOtherMode' : 'profileRefresh')
          .kind === 'run'
      );
    },
    requestVpnPermission: () => deps.tunnel.requestVpnPermission(),
    onProfileRefreshFailed: (failure: VpnProfileRefreshFailure) =>
      deps.diagnostics.handleProfileRefreshFailed(failure),
    onProfileRotationRequired: () => deps.haptics.playWarningHaptic(),
    onSubscriptionRequired: () => deps.openSubscriptionSite(),
    onDeviceRevoked: () => deps.session.handleDeviceRevoked(),
  };
}

export interface ForegroundDependencies {
  store: ConnectionStore;
  background: Pick<BackgroundRefresh, 'refreshCatalog'>;
  profileState: Pick<VpnProfileStateController, 'refreshManagedProfile'>;
  diagnostics: Pick<VpnDiagnosticsPort, 'submitClientDiagnosticsEvent'>;
  readNativeStatus(reason: string): Promise<unknown>;
}

/** Follows the app's foreground: each return refreshes what may have changed meanwhile. */
export function foregroundFollower(deps: ForegroundDependencies) {
  return (next: boolean) => {
    const { store } = deps;
    // Repeats are dropped. The store starts with appActive true, so a first report of true
    // refreshes nothing, while false followed by true refreshes once.
    if (next === store.values.appActive) return;
    // Stored ahead of the session check, so listeners learn of both directions, even while signed
    // out.
    store.set({ appActive: next });
    if (!next || !store.values.inputs?.session) return;
    // The three refreshes start side by side; a rejected catalog refresh holds back neither the
    // status read nor the profile.
    deps.background.refreshCatalog('foreground').catch(ignore);
    void deps.readNativeStatus('native_status_on_active_failed');
    deps.profileState
      .refreshManagedProfile({ reason: 'profile_updated' })
      .catch((error: unknown) => {
        deps.diagnostics
          .submitClientDiagnosticsEvent('profile_refresh_on_active_failed', 'error', {
            error_message: errorMessage(error, 'profile_refresh_on_active_failed'),
          })
          .catch(ignore);
      });
  };
}
