import type { VpnStatus } from '@/tunnel/vpnStatus';
import { comparableVpnLocationId } from '@/vpn/service/vpnLocationId';

import { createTunnelLivenessWatch } from './tunnelLiveness';
import { runCheck } from './watchdogCheck';
import { createWatchdogContext, type WatchdogContext } from './watchdogContext';
import { judgeStatusReport } from './watchdogReports';
import { initialWatchdogState, type WatchdogLoop } from './watchdogState';
import {
  defaultNativeWatchdogOptions,
  recoveryBackoffSettings,
  type NativeVpnWatchdog,
  type NativeWatchdogDependencies,
  type NativeWatchdogLoopInputs,
} from './watchdogTypes';

export * from './watchdogTypes';

/**
 * The profile is compared by reference, so a new object with equal contents restarts the loop.
 * Location ids are compared in their comparable form, so two spellings of one location do not.
 */
const sameLoopInputs = (a: NativeWatchdogLoopInputs | null, b: NativeWatchdogLoopInputs) =>
  a !== null &&
  a.enabled === b.enabled &&
  a.accessToken === b.accessToken &&
  a.activeProfile === b.activeProfile &&
  a.activeDeviceId === b.activeDeviceId &&
  comparableVpnLocationId(a.activeLocationId) === comparableVpnLocationId(b.activeLocationId);

const canRun = (inputs: NativeWatchdogLoopInputs) =>
  inputs.enabled && !!inputs.accessToken && !!inputs.activeProfile && !!inputs.activeDeviceId;

function stopLoop({ state }: WatchdogContext) {
  const { loop } = state;
  if (loop?.timer) clearInterval(loop.timer);
  if (loop?.livenessTimer) clearInterval(loop.livenessTimer);
  if (loop?.retryTimer) clearTimeout(loop.retryTimer);
  state.loop = null;
  state.checkFailures = 0;
  state.reportFailures = 0;
  state.lastFaulty = null;
}

/** Reads the running tunnel's counters between checks; a suspect one is checked at once. */
async function readLiveness(context: WatchdogContext, loop: WatchdogLoop): Promise<void> {
  const { deps, state, options } = context;
  const idle = () =>
    context.isCurrent(loop) && !state.checkRunning && !deps.readings.isOperationInFlight();
  if (!idle() || !deps.readStatus) return;
  let status: VpnStatus;
  try {
    status = await deps.readStatus();
  } catch {
    return;
  }
  if (!idle()) return;
  const now = options.now();
  const suspicion = context.liveness.observe(status, now, context.livenessRead(now));
  if (suspicion) context.checkSoon(loop, suspicion);
}

/** Starts, restarts or stops the check loop for new inputs. */
function followInputs(context: WatchdogContext, inputs: NativeWatchdogLoopInputs) {
  const { state, options, deps } = context;
  if (state.disposed) return;
  // A recovery changes the profile and the location itself; the loop follows once it is over.
  if (state.recovering) {
    state.pendingInputs = inputs;
    return;
  }
  if (sameLoopInputs(state.lastInputs, inputs) && (state.loop !== null || !canRun(inputs))) return;
  state.lastInputs = inputs;
  stopLoop(context);
  // The counters' history belongs to the tunnel, not to one run of the loop.
  if (!canRun(inputs)) {
    context.liveness.reset();
    state.confirmedStall = false;
    return;
  }
  const loop: WatchdogLoop = {
    inputs: inputs as WatchdogLoop['inputs'],
    timer: null,
    livenessTimer: null,
    retryTimer: null,
  };
  state.loop = loop;
  loop.timer = setInterval(() => void context.check(loop), options.pollMs);
  if (deps.readStatus) {
    loop.livenessTimer = setInterval(
      () => void readLiveness(context, loop),
      options.livenessReadMs,
    );
  }
  void Promise.resolve().then(() => context.check(loop));
}

/**
 * Watches a running tunnel: judges every status report as it arrives and checks the tunnel on a
 * timer, with the service's view of this device. After enough faults in a row, and when the
 * cool-down and the backoff allow, it probes the network, names the cause and runs the recovery
 * ladder under the tunnel lock. Its memory is one state record; the check, the recovery and the
 * report judgement are units of their own.
 */
export function createNativeVpnWatchdog(deps: NativeWatchdogDependencies): NativeVpnWatchdog {
  const options = { ...defaultNativeWatchdogOptions(), ...deps.options };
  if (!deps.options?.backoff && deps.options?.reconnectCooldownMs !== undefined) {
    options.backoff = recoveryBackoffSettings(options.reconnectCooldownMs);
  }
  const context = createWatchdogContext(
    deps,
    options,
    initialWatchdogState(),
    createTunnelLivenessWatch(),
  );
  context.check = (loop, suspicion) => runCheck(context, loop, suspicion);
  context.update = (inputs) => followInputs(context, inputs);

  return {
    update: context.update,
    recordNativeStatus: (previous, reported) => judgeStatusReport(context, previous, reported),
    dispose() {
      context.state.disposed = true;
      stopLoop(context);
      context.state.pendingInputs = null;
    },
  };
}
