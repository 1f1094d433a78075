import type { VpnStatus } from '@/tunnel/vpnStatus';

import { vpnUnexpectedDisconnectTelemetry } from '../telemetry/connectionTelemetry';
import { localStatusHealthReasons } from './tunnelHealth';
import type { WatchdogContext } from './watchdogContext';
import { tagReport } from './watchdogState';

const isUp = (status: VpnStatus) => status.state === 'connected' || status.state === 'degraded';

/**
 * Judges one status report of the tunnel module as it arrives. True: the tunnel was up and the
 * report shows a fault, so the report is not shown as it is.
 */
export function judgeStatusReport(
  context: WatchdogContext,
  previous: VpnStatus,
  reported: VpnStatus,
): boolean {
  const { deps, options, state, liveness } = context;
  if (state.disposed) return false;
  const profile = deps.readings.activeProfile();
  const now = options.now();
  state.lastReport = tagReport(reported, profile);
  if (reported.state === 'connected') state.connectedSince ??= now;
  const wasUp = isUp(previous);
  const down = reported.state === 'disconnected' || reported.state === 'error';
  if (profile && state.connectedSince !== null && wasUp && down) {
    const since = state.connectedSince;
    state.connectedSince = null;
    const failedRoute = deps.recordActiveRouteFailure(profile);
    const extra = failedRoute
      ? { connectionEvent: 'unexpected_disconnect', transportFrom: failedRoute }
      : vpnUnexpectedDisconnectTelemetry('connected', reported.state, since, now, profile);
    context.submit(
      'native_unexpected_disconnect',
      'degraded',
      { previous_state: previous.state, next_state: reported.state },
      extra ?? undefined,
    );
  }
  if (wasUp && localStatusHealthReasons(reported, now, options.staleHandshakeSeconds).length > 0) {
    state.reportFailures += 1;
    state.lastFaulty = reported;
    deps.onFaultFound();
    if (state.loop && context.inRelapseWindow(now)) context.checkSoon(state.loop);
    return true;
  }
  state.reportFailures = 0;
  state.lastFaulty = null;
  // A "connected" report of a tunnel confirmed to receive nothing does not say it is fine.
  if (wasUp && state.confirmedStall) {
    liveness.observe(reported, now, context.livenessRead(now));
    state.confirmedStall = liveness.stalled();
    return state.confirmedStall;
  }
  return false;
}
