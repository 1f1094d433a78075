import { hasPaidEntitlement } from '@/platform/accountRecords';

import { defineReaction, type VpnReaction } from '../controller/reactionTable';
import type { VpnConnectionCore } from '../controller/vpnConnectionCore';
import { isConnectedStatus } from '../status/connectionPhase';

export interface AutomaticConnectDependencies {
  getAndroidAutoConnectEnabled(): Promise<boolean>;
  /** The user pressed, an automatic connect ran, or the tunnel was found up. */
  attempted(): boolean;
  markAttempted(): void;
  /** Runs the user connect without its success haptic. */
  connect(): Promise<void>;
  isDisposed(): boolean;
}

const ignore = () => undefined;

/**
 * The automatic connect at start: once per controller, when the setting asks for it and the
 * user has not pressed yet, as soon as there is something to connect to.
 */
export function automaticConnectReaction(
  core: VpnConnectionCore,
  deps: AutomaticConnectDependencies,
): VpnReaction {
  let check = 0;
  const ready = () =>
    !deps.attempted() &&
    !deps.isDisposed() &&
    !core.isVpnBusy() &&
    !core.isOperationInFlight() &&
    !!core.accessToken() &&
    hasPaidEntitlement(core.profile().entitlementState) &&
    // Connecting before the stored settings and a catalog are in would only fail or use defaults.
    core.settingsLoaded() &&
    core.selectableLocations().length > 0;

  function checkAutomaticConnect() {
    if (deps.attempted()) return;
    if (isConnectedStatus(core.vpnStatus())) {
      deps.markAttempted();
      return;
    }
    if (!ready()) return;
    check += 1;
    const mine = check;
    deps
      .getAndroidAutoConnectEnabled()
      .then(async (enabled) => {
        if (!enabled || mine !== check || !ready()) return;
        deps.markAttempted();
        await deps.connect();
      })
      .catch(ignore);
  }

  return defineReaction({
    name: 'automatic connect',
    select: () => {
      const entitlement = core.profile().entitlementState;
      return [
        core.vpnStatus().state,
        core.isVpnBusy(),
        core.accessToken() ?? '',
        entitlement ? 'e' : '',
        hasPaidEntitlement(entitlement),
        core.settingsLoaded(),
        core.selectableLocations().length > 0,
      ].join('|');
    },
    apply: checkAutomaticConnect,
  });
}
