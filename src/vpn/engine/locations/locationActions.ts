import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import { queryKeyFamilies } from '@/shell/queryKeys';
import { SERVER_PICKER_ROUTE } from '@/shell/routes';

import { isVpnAdmissionError } from '../connect/connectFallbackErrors';
import type { VpnConnectionCore, VpnLocationActions } from '../controller/vpnConnectionCore';
import { leaveOverlay } from './leaveOverlay';
import { autoSwitchTargetLocationId } from './locationSelection';
import { moveTunnelToRenewedKey } from './renewedKeyTunnel';

export const noLocationChosenMessage = 'Сервер не выбран. Обновите список и попробуйте снова.';
export const locationUnavailableMessage =
  'Этот сервер временно недоступен. Выберите другую локацию.';
export const selectionModeSaveFailedMessage = 'Не удалось сохранить режим выбора сервера.';
export const autoSelectionFailedMessage = 'Не удалось включить автовыбор сервера.';

/**
 * For steps whose failure must not stop the action: the handler goes on as if they had succeeded.
 */
const ignore = () => undefined;

/** Moves a running tunnel to another location; the switching capability provides it. */
export type SwitchLocation = (locationId: string, closeOverlay: boolean) => Promise<void>;

/**
 * The location, routing and key actions over the core. While the tunnel is up a new location
 * needs `switchLocation`; without one, such a press is refused like a busy one.
 */
export function createLocationActions(
  core: VpnConnectionCore,
  switchLocation: SwitchLocation | null = null,
): VpnLocationActions {
  const { haptics, settings } = core;
  // The press has played its haptic already; leaving the screen adds none.
  const leave = (closeOverlay: boolean) => {
    if (closeOverlay) leaveOverlay(core.navigation);
  };

  async function switchTo(locationId: string, closeOverlay: boolean) {
    if (switchLocation) await switchLocation(locationId, closeOverlay);
    else haptics.playWarningHaptic();
  }

  async function select(locationId: string) {
    await settings.setSelectedVpnLocation(locationId).catch(ignore);
    core.setSelectedLocationId(locationId);
  }

  /** Moves the selection to a location as the phase says now: select it, switch to it, or wait. */
  async function moveTo(
    action: 'locationPress' | 'automaticChoice',
    locationId: string,
    closeOverlay: boolean,
    replay: () => Promise<void>,
  ) {
    const cell = core.phaseAction(action);
    if (cell.kind === 'run' && cell.as === 'switch') {
      await switchTo(locationId, closeOverlay);
      return;
    }
    if (cell.kind === 'run') {
      await select(locationId);
      leave(closeOverlay);
      await core.profileState.clearProfile().catch(ignore);
      core.setVpnError(null);
      return;
    }
    if (cell.kind === 'queue') {
      // The pick waits for the running repair and then wins over whatever it chose.
      leave(closeOverlay);
      core.queueBehindOperation('location choice', replay);
      return;
    }
    core.refuseAction(cell);
  }

  const actions: VpnLocationActions = {
    async handleLocationPress(rawId, closeOverlay = true) {
      const cell = core.phaseAction('locationPress');
      if (cell.kind === 'refuse') {
        core.refuseAction(cell);
        return;
      }
      const locationId = typeof rawId === 'string' ? rawId.trim() : '';
      if (!locationId) {
        haptics.playErrorHaptic();
        core.setVpnError(noLocationChosenMessage);
        return;
      }
      if (!core.selectableLocations().some((location) => location.id === locationId)) {
        haptics.playWarningHaptic();
        core.setVpnError(locationUnavailableMessage);
        return;
      }
      haptics.playSelectionHaptic();
      const replay = () => actions.handleLocationPress(locationId, false);
      if (cell.kind === 'queue') {
        await moveTo('locationPress', locationId, closeOverlay, replay);
        return;
      }
      try {
        core.setServerSelectionMode(await settings.setServerSelectionMode('manual'));
      } catch (error) {
        haptics.playErrorHaptic();
        core.setVpnError(userErrorMessage(error, selectionModeSaveFailedMessage));
        return;
      }
      if (locationId === core.selectedLocationId()) {
        leave(closeOverlay);
        return;
      }
      await moveTo('locationPress', locationId, closeOverlay, replay);
    },

    async handleAutoServerSelectionPress(closeOverlay = true) {
      const cell = core.phaseAction('automaticChoice');
      if (cell.kind === 'refuse') {
        core.refuseAction(cell);
        return;
      }
      haptics.playSelectionHaptic();
      const replay = () => actions.handleAutoServerSelectionPress(false);
      if (cell.kind === 'queue') {
        leave(closeOverlay);
        core.queueBehindOperation('location choice', replay);
        return;
      }
      try {
        core.setServerSelectionMode(await settings.setServerSelectionMode('auto'));
      } catch (error) {
        haptics.playErrorHaptic();
        core.setVpnError(userErrorMessage(error, autoSelectionFailedMessage));
        return;
      }
      core.setVpnError(null);
      const target = autoSwitchTargetLocationId(
        core.selectedLocationId(),
        core.selectableLocations(),
      );
      if (target) await moveTo('automaticChoice', target, closeOverlay, replay);
      else leave(closeOverlay);
    },

    async handleRotateKeyPress() {
      const profile = core.activeProfile();
      if (
        !core.session() ||
        !profile ||
        core.phaseAction('keyRenewal').kind !== 'run' ||
        core.profile().isKeyRotationBusy
      ) {
        haptics.playWarningHaptic();
        return;
      }
      core.setVpnError(null);
      haptics.playMediumImpactHaptic();
      const locationId = core.selectedLocationId();
      let reconnecting = false;
      try {
        const renewed = await core.profileState.rotateActiveProfile(profile, locationId);
        // The phase as it is once the service answered: a tunnel up by then moves to the new key.
        const now = core.phaseAction('keyRenewal');
        if (now.kind === 'run' && now.as === 'renewAndReconnect') {
          reconnecting = true;
          await moveTunnelToRenewedKey(core, renewed, locationId);
        }
        haptics.playSuccessHaptic();
      } catch (error) {
        // A tunnel that did not come up on the new key has been taken down; a refused text never
        // touched the running one.
        const down = reconnecting && !isVpnAdmissionError(error);
        await core.handleConnectError(error, down ? 'disconnected' : core.vpnStatus().state);
      }
    },

    async handleSmartRoutingToggle(enabled) {
      const stored = await settings.setVpnRoutingMode(enabled ? 'all_except_ru' : 'full_tunnel');
      core.setRoutingMode(stored);
      // A running tunnel keeps its profile until the next connect, which resolves one for the mode.
      if (core.phaseAction('smartRouting').kind === 'run') core.profileState.setActiveProfile(null);
      const token = core.accessToken();
      if (token) {
        void core.queryClient
          .invalidateQueries({
            queryKey: queryKeyFamilies.vpnProfile,
            predicate: (query) => query.queryKey[1] === token,
          })
          .catch(ignore);
      }
      return stored;
    },

    openServerPicker(activeLatencyText = '', activeLocationId = '') {
      core.refreshCatalog('picker_open').catch(ignore);
      haptics.playSelectionHaptic();
      core.navigation.push(SERVER_PICKER_ROUTE, { activeLatencyText, activeLocationId });
    },

    retryLocations: () => core.refreshCatalog('retry'),
    refreshLocationsForPicker: () => core.refreshCatalog('picker_open'),
  };
  return actions;
}
