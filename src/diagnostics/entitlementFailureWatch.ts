import { hasPaidEntitlement } from '@/platform/accountRecords';

import { isAuthenticationFailure } from './authenticationFailure';
import { errorMessage } from './errorMessage';
import type { VpnDiagnosticsInputs } from './vpnDiagnosticsController';
import { reportToken } from './vpnDiagnosticsState';
import { uploadQuietly, type VpnDiagnosticsContext } from './vpnDiagnosticsContext';

const watched = (inputs: VpnDiagnosticsInputs) => [
  inputs.entitlementError,
  inputs.cachedEntitlement,
  inputs.clientLatencyMs,
  inputs.accessToken,
  inputs.refreshSession,
];

/** Whether the inputs the entitlement watch reads are the same as before. */
export function entitlementWatchUnchanged(
  previous: VpnDiagnosticsInputs | null,
  next: VpnDiagnosticsInputs,
): boolean {
  if (!previous) return false;
  const before = watched(previous);
  const after = watched(next);
  return before.every((value, index) => Object.is(value, after[index]));
}

/**
 * The entitlement loop's failure: each new error text is reported once, and a refused token
 * renews the session once per failure; a renewal the service refuses ends the session.
 */
export function watchEntitlementFailure(
  context: VpnDiagnosticsContext,
  inputs: VpnDiagnosticsInputs,
): void {
  const { state } = context;
  const failure = inputs.entitlementError;
  if (failure === null || failure === undefined) return;
  const text = errorMessage(failure);
  const accessToken = inputs.accessToken;
  const authFailure = isAuthenticationFailure(failure, text);
  const entitlementSamples = () => ({
    had_cached_entitlement: inputs.cachedEntitlement !== null,
    cached_entitlement_active: hasPaidEntitlement(inputs.cachedEntitlement),
  });
  if (accessToken && text !== state.lastEntitlementErrorText) {
    state.lastEntitlementErrorText = text;
    uploadQuietly(context, accessToken, {
      reason: 'entitlement_fetch_failed',
      status: authFailure ? 'auth_error' : 'error',
      vpnStatus: inputs.readVpnStatus(),
      latencyMs: inputs.clientLatencyMs,
      samples: { entitlement_error: text, ...entitlementSamples() },
    });
  }
  if (!authFailure || state.refreshing || state.refreshedFor === failure) return;
  state.refreshedFor = failure;
  state.refreshing = true;
  Promise.resolve()
    .then(() => inputs.refreshSession())
    .then(
      () => undefined,
      (refreshFailure: unknown) => {
        if (state.disposed) return;
        uploadQuietly(context, reportToken(state) ?? '', {
          reason: 'session_refresh_failed_without_logout',
          status: 'auth_error',
          vpnStatus: inputs.readVpnStatus(),
          latencyMs: inputs.clientLatencyMs,
          samples: {
            entitlement_error: text,
            refresh_error: errorMessage(refreshFailure, 'session_refresh_failed_without_logout'),
            ...entitlementSamples(),
          },
        });
        // Only the service's refusal of the session ends it; offline keeps the user signed in.
        if (isAuthenticationFailure(refreshFailure)) {
          state.inputs?.onSessionRejected?.(refreshFailure);
        }
      },
    )
    .finally(() => {
      state.refreshing = false;
    });
}
