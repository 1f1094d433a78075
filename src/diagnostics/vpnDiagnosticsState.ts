import { clientDiagnosticsErrorCooldownMs } from '@/vpn/engine/controller/connectionTimings';

import type { VpnDiagnosticsInputs } from './vpnDiagnosticsController';

export { clientDiagnosticsErrorCooldownMs };

/** Everything the diagnostics controller remembers, in one record its units share. */
export interface VpnDiagnosticsState {
  inputs: VpnDiagnosticsInputs | null;
  disposed: boolean;
  /** When each report key was last sent, for the cool-down. */
  sentAt: Map<string, number>;
  lastEntitlementErrorText: string;
  /**
   * The failure a session refresh was last asked for: a renewed token must not ask again for the
   * same old failure, or every renewal would start the next one.
   */
  refreshedFor: unknown;
  refreshing: boolean;
}

export const initialVpnDiagnosticsState = (): VpnDiagnosticsState => ({
  inputs: null,
  disposed: false,
  sentAt: new Map(),
  lastEntitlementErrorText: '',
  refreshedFor: undefined,
  refreshing: false,
});

/** The token reports go out with; none once disposed. */
export const reportToken = (state: VpnDiagnosticsState) =>
  state.disposed ? null : state.inputs?.accessToken || null;

/**
 * True when the key may be sent at `at`; notes the time. A clock set back lets the report
 * through rather than holding it for as long as the clock went back.
 */
export function passCooldown(state: VpnDiagnosticsState, key: string, at: number): boolean {
  const last = state.sentAt.get(key);
  if (last !== undefined && at >= last && at - last < clientDiagnosticsErrorCooldownMs) {
    return false;
  }
  state.sentAt.set(key, at);
  return true;
}
