import { comparableVpnLocationId } from '@/vpn/service/vpnLocationId';

import type { TunnelLivenessRead, TunnelLivenessWatch, TunnelSuspicion } from './tunnelLiveness';
import type { WatchdogLoop, WatchdogState } from './watchdogState';
import type {
  NativeWatchdogDependencies,
  NativeWatchdogLoopInputs,
  NativeWatchdogOptions,
} from './watchdogTypes';

/** What the watchdog's units share: its collaborators, its options and its one state record. */
export interface WatchdogContext {
  deps: NativeWatchdogDependencies;
  options: NativeWatchdogOptions;
  state: WatchdogState;
  liveness: TunnelLivenessWatch;
  /** Sends a diagnostics report; a report never stops the watchdog. */
  submit(...args: Parameters<NativeWatchdogDependencies['submitDiagnostics']>): void;
  /** The loop still runs for the selected location and nothing the user does holds the tunnel. */
  isCurrent(loop: WatchdogLoop): boolean;
  /** A repair happened so recently that a fault now means it did not hold. */
  inRelapseWindow(now: number): boolean;
  livenessRead(now: number): TunnelLivenessRead;
  /** A check now (or after `delayMs`) rather than at the next tick. */
  checkSoon(loop: WatchdogLoop, suspicion?: TunnelSuspicion | null, delayMs?: number): void;
  check(loop: WatchdogLoop, suspicion?: TunnelSuspicion | null): Promise<void>;
  update(inputs: NativeWatchdogLoopInputs): void;
}

const ignore = () => undefined;

/** The context over one state record; `check` and `update` are filled in by the watchdog. */
export function createWatchdogContext(
  deps: NativeWatchdogDependencies,
  options: NativeWatchdogOptions,
  state: WatchdogState,
  liveness: TunnelLivenessWatch,
): WatchdogContext {
  const { readings } = deps;
  const inRelapseWindow = (now: number) =>
    state.recentRepair !== null && now - state.recentRepair.atMs <= options.relapseWindowMs;

  const context: WatchdogContext = {
    deps,
    options,
    state,
    liveness,
    submit(...args) {
      try {
        deps.submitDiagnostics(...args).catch(ignore);
      } catch {
        // a report never stops the watchdog
      }
    },
    isCurrent(loop) {
      if (state.disposed || state.loop !== loop || readings.isVpnBusy()) return false;
      const { activeProfile, activeLocationId } = loop.inputs;
      return (
        comparableVpnLocationId(activeProfile.locationId) ===
          comparableVpnLocationId(activeLocationId) && readings.isCurrentLocation(activeLocationId)
      );
    },
    inRelapseWindow,
    // Right after a repair the tunnel is busy again; one keep-alive period of silence is the
    // same fault.
    livenessRead: (now) => ({
      stallMs: inRelapseWindow(now) ? options.trafficStallMs / 2 : options.trafficStallMs,
      endpointUnanswered: readings.activeEndpointAnswered?.() === false,
      unansweredStallMs: options.trafficStallMs / 2,
    }),
    checkSoon(loop, suspicion = null, delayMs = 0) {
      if (loop.retryTimer) clearTimeout(loop.retryTimer);
      loop.retryTimer = null;
      if (delayMs <= 0) {
        void Promise.resolve().then(() => context.check(loop, suspicion));
        return;
      }
      loop.retryTimer = setTimeout(() => {
        loop.retryTimer = null;
        void context.check(loop);
      }, delayMs);
    },
    check: async () => undefined,
    update: () => undefined,
  };
  return context;
}
