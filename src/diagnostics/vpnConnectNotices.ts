/*
 * Tells the service in the background that a VPN connection began or ended, and turns a failed
 * call into an error event. Both notices return before the request starts and do nothing without a
 * token. The error event reads the token again and passes the shared cool-down, so nothing follows
 * after disposal.
 */
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { errorMessage } from './errorMessage';
import { reportToken } from './vpnDiagnosticsState';
import type { VpnDiagnosticsContext } from './vpnDiagnosticsContext';
import { submitClientDiagnosticsEvent } from './vpnDiagnosticsReports';

const ignore = () => undefined;

function reportFailed(
  context: VpnDiagnosticsContext,
  reason: string,
  error: unknown,
  profile: VpnProfile,
  reportReason: string,
) {
  // The error text is part of the cool-down key but the report reason is not, so equal failures
  // with different reasons give one event within the cool-down.
  return submitClientDiagnosticsEvent(context, reason, 'error', {
    error_message: errorMessage(error, reason),
    report_reason: reportReason,
    report_device_id: profile.device?.id,
    report_location_id: profile.locationId,
    report_profile_source: profile.source,
  }).catch(ignore);
}

/** Tells the service of a connect in the background; a failure becomes an event report. */
export function reportVpnConnectEvent(
  context: VpnDiagnosticsContext,
  profile: VpnProfile,
  reason: string,
): void {
  const accessToken = reportToken(context.state);
  if (!accessToken) return;
  // Calling the dependency inside then turns even a synchronous throw into a rejection, which the
  // catch reports, so the caller never sees it.
  Promise.resolve()
    .then(() => context.deps.reportVpnConnect(accessToken, profile))
    .catch((error: unknown) =>
      reportFailed(context, 'vpn_connect_report_failed', error, profile, reason),
    );
}

/** Tells the service of a disconnect (the user's unless another reason is given). */
export function reportVpnDisconnectEvent(
  context: VpnDiagnosticsContext,
  profile: VpnProfile,
  reason: string,
): void {
  const accessToken = reportToken(context.state);
  if (!accessToken) return;
  const reportReason = reason || 'user';
  Promise.resolve()
    .then(() => context.deps.reportVpnDisconnect(accessToken, profile, reportReason))
    .catch((error: unknown) =>
      reportFailed(context, 'vpn_disconnect_report_failed', error, profile, reportReason),
    );
}
