import { defaultVpnRoutingMode, type VpnRoutingMode } from '../../common/routingMode';
import type { ServerSelectionMode } from '../locations/locationSelection';
import type { ConnectionSettings } from '../settings/connectionSettings';
import type { VpnConnectionInputs } from './vpnConnectionTypes';

/** Every value the connection controller holds itself (the tunnel status has its own store). */
export interface ConnectionValues {
  inputs: VpnConnectionInputs | null;
  started: boolean;
  disposed: boolean;
  /** A session that is ending starts no new profile work and judges no tunnel fall. */
  sessionEnding: boolean;
  vpnError: string | null;
  isServerSwitching: boolean;
  antiLeakEnabled: boolean;
  routingMode: VpnRoutingMode;
  serverSelectionMode: ServerSelectionMode;
  settingsLoaded: boolean;
  selectedLocationId: string;
  appActive: boolean;
  /** The user pressed, an automatic connect ran, or the tunnel was found up: no automatic connect follows. */
  connectAttempted: boolean;
  /** Filled by the latency capability; without it nothing is measured. */
  measuredLatencies: Readonly<Record<string, number>>;
  clientLatencyMs: number | null;
}

export interface ConnectionStore {
  readonly values: Readonly<ConnectionValues>;
  /** Changes the given values; the listener hears of it once, when any of them differs. */
  set(patch: Partial<ConnectionValues>): void;
  /** Changes values nobody listens to, or several that the caller announces itself. */
  assign(patch: Partial<ConnectionValues>): void;
}

export const initialConnectionValues = (): ConnectionValues => ({
  inputs: null,
  started: false,
  disposed: false,
  sessionEnding: false,
  vpnError: null,
  isServerSwitching: false,
  antiLeakEnabled: true,
  routingMode: defaultVpnRoutingMode,
  serverSelectionMode: 'auto',
  settingsLoaded: false,
  selectedLocationId: '',
  appActive: true,
  connectAttempted: false,
  measuredLatencies: Object.freeze({}),
  clientLatencyMs: null,
});

/** The controller's one small store: plain values, changed only here. */
export function createConnectionStore(onChange: () => void): ConnectionStore {
  const values = initialConnectionValues();
  const assign = (patch: Partial<ConnectionValues>): boolean => {
    let changed = false;
    for (const name of Object.keys(patch) as (keyof ConnectionValues)[]) {
      if (Object.is(values[name], patch[name])) continue;
      (values as Record<keyof ConnectionValues, unknown>)[name] = patch[name];
      changed = true;
    }
    return changed;
  };
  return {
    values,
    set(patch) {
      if (assign(patch)) onChange();
    },
    assign(patch) {
      assign(patch);
    },
  };
}

/**
 * Reads the stored settings once, at start; the store marks them loaded also when reading
 * failed. Changes that the settings screen stores reach the controller at its next start.
 */
export function loadStoredSettings(
  store: ConnectionStore,
  settings: Pick<
    ConnectionSettings,
    'getSelectedVpnLocation' | 'getServerSelectionMode' | 'getAntiLeakEnabled' | 'getVpnRoutingMode'
  >,
): void {
  void Promise.all([
    settings.getSelectedVpnLocation(),
    settings.getServerSelectionMode(),
    settings.getAntiLeakEnabled(),
    settings.getVpnRoutingMode(),
  ])
    .then(([location, mode, antiLeak, routing]) => {
      if (store.values.disposed) return;
      store.assign({
        // A selection made before the settings arrived (a connect's fallback) stays.
        selectedLocationId: store.values.selectedLocationId || (location ?? ''),
        serverSelectionMode: mode,
        antiLeakEnabled: antiLeak,
        routingMode: routing,
      });
    })
    .catch(() => undefined)
    .finally(() => store.set({ settingsLoaded: true }));
}
