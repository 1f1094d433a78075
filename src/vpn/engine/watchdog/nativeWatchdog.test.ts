/*
 * Runs the watchdog against in-memory fakes on a fake clock and compares what it recovers,
 * publishes and reports. The harness holds one mutable state record that its fakes read at call
 * time, plus one ordered log of the notable calls. A test feeds inputs to start the loop, hands
 * over status reports or edits the state, advances the clock, then inspects the log, the shown
 * status and the diagnostics. Feeding has to come before advancing, because no check loop exists
 * until an update that allows it. Only the random source is overridden, so the timings expected
 * here follow the watchdog's default options.
 */
import type { NetworkProbeResult } from '@/diagnostics/networkProbe';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import { isVpnTransportFallbackError } from '../connect/connectFallbackErrors';
import { autopilotUserMessages } from '../recovery/autopilotIssue';
import {
  createNativeVpnWatchdog,
  type NativeVpnWatchdog,
  type NativeWatchdogDependencies,
} from './nativeWatchdog';

const start = 1_800_000_000_000;
/**
 * Has to equal the default poll interval, since the harness doesn't set one: advancing by this
 * amount is taken to land exactly on the next check.
 */
const poll = 30_000;

/**
 * Locations differ only in id and latency, so nothing else can sway a choice between them. The
 * country code comes from the id: 'nl-ams' gives 'NL'.
 */
function location(id: string, latencyMs: number): VpnLocation {
  return {
    id,
    countryCode: id.slice(0, 2).toUpperCase(),
    city: id,
    displayName: id,
    availability: 'available',
    priority: 10,
    status: 'healthy',
    healthyNodes: 1,
    capabilities: ['awg3'],
    latencyMs,
  };
}

/**
 * The default argument is evaluated on each call, so the handshake is dated by the fake clock at
 * that moment. Pass an earlier time to get a connected tunnel whose handshake has aged.
 */
const fresh = (at = Date.now()): VpnStatus => ({
  state: 'connected',
  rxBytes: 0,
  txBytes: 0,
  leakProtection: 'on',
  latestHandshakeEpochMillis: at,
});

const usageEntry = (fields: Partial<VpnDeviceUsage> = {}): VpnDeviceUsage => ({
  deviceId: 'dev-1',
  connectionStatus: 'connected',
  connected: true,
  secondsSinceHandshake: 4,
  rxBytes: 0,
  txBytes: 0,
  totalBytes: 0,
  historicalRxBytes: 0,
  historicalTxBytes: 0,
  historicalTotalBytes: 0,
  trafficPriority: 0,
  ...fields,
});

/** A controller's worth of fakes around one watchdog: a lock, a screen, the ladder's operations. */
function harness(setup: { connect?: (profile: VpnProfile) => string | null } = {}) {
  // The fakes close over this array, so a test that wants a clean log empties it in place;
  // assigning a new array would leave the fakes writing to the old one.
  const events: string[] = [];
  const reports: [string, string, Record<string, unknown> | undefined][] = [];
  // Read by the fakes at call time, so a change made between two advances is what the next check
  // sees.
  const state = {
    busy: false,
    inFlight: false,
    selected: 'nl-ams',
    profile: testProfile({ locationId: 'nl-ams', profileVersion: 1 }),
    shown: fresh(),
    usage: [usageEntry()] as VpnDeviceUsage[] | Error,
    probe: { endpointLatencyMs: 40, httpsOk: true } as NetworkProbeResult,
    locations: [location('nl-ams', 30), location('de-fra', 50)],
    message: null as string | null,
    stored: [] as string[],
    /** What a status read of the module gives; the shown status by default. */
    read: null as (() => VpnStatus) | null,
    faultsShown: 0,
  };
  // Freshly resolved profiles count up from 2, while a rotated one is always 50, so a version
  // number tells which step of the ladder produced the profile.
  let version = 1;
  const deps: NativeWatchdogDependencies = {
    readings: {
      isVpnBusy: () => state.busy,
      isOperationInFlight: () => state.inFlight,
      isCurrentLocation: (id) => id.toLowerCase() === state.selected.toLowerCase(),
      selectableLocations: () => state.locations,
      serverSelectionMode: () => 'auto',
      activeProfile: () => state.profile,
    },
    // The call is logged before the error is thrown, so a failed fetch still counts as an attempt
    // in the log.
    fetchDeviceUsage: async () => {
      events.push('usage');
      if (state.usage instanceof Error) throw state.usage;
      return state.usage;
    },
    probeHealth: async () => {
      events.push('probe');
      return state.probe;
    },
    // Supplying this also starts the liveness timer, which reads the counters between checks.
    // Without it the loop would have its poll timer alone.
    readStatus: async () => (state.read ? state.read() : state.shown),
    // Stands in for the tunnel lock: a second recovery is refused while one runs, and the lock is
    // released in the finally block even when the body throws. An error becomes a 'failed' outcome
    // and does not reject.
    runRecovery: async (body) => {
      if (state.inFlight) return { outcome: 'refused' };
      state.inFlight = true;
      try {
        return { outcome: 'done', value: await body({ isCancelled: () => false }) };
      } catch (error) {
        return { outcome: 'failed', error };
      } finally {
        state.inFlight = false;
      }
    },
    recoveryOperations: () => ({
      connectProfile: async (profile) => {
        events.push(`connect ${profile.locationId} v${profile.profileVersion}`);
        // The hook returns an error text or null for success. The text matters, because the real
        // transport-fallback classifier is plugged in as isRetryableConnectError.
        const error = setup.connect?.(profile);
        if (error) throw new Error(error);
        return { profile, status: fresh() };
      },
      isRetryableConnectError: isVpnTransportFallbackError,
      persistLocation: async (id) => {
        state.stored.push(id);
        return id;
      },
      resolveProfile: async (id) => {
        version += 1;
        events.push(`resolve ${id}`);
        return testProfile({ locationId: id, profileVersion: version });
      },
      rotateProfile: async (profile, id) => {
        events.push(`rotate ${id}`);
        return testProfile({ locationId: id, profileVersion: 50 });
      },
      setCachedProfile: () => undefined,
    }),
    recordActiveRouteFailure: () => null,
    transportOf: () => 'awg3',
    endFailedRecovery: async () => {
      events.push('take down');
      return { state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'blocking' };
    },
    // Counts each call, even when the status is already degraded, so a test can prove that no
    // fault was announced at all. Only a connected status is turned to degraded; a disconnected
    // one stays as it is.
    onFaultFound: () => {
      state.faultsShown += 1;
      if (state.shown.state === 'connected') state.shown = { ...state.shown, state: 'degraded' };
    },
    onHealthRestored: () => {
      if (state.shown.state === 'degraded') state.shown = { ...state.shown, state: 'connected' };
    },
    onRecoveryStarted: () => {
      events.push('started');
      state.message = null;
      state.shown = { ...state.shown, state: 'degraded' };
    },
    // Takes over profile, status and location together, so the next feed describes the tunnel that
    // the recovery left running.
    onRecoverySucceeded: ({ profile, status, locationId }) => {
      events.push(`succeeded ${locationId}`);
      state.profile = profile;
      state.shown = status;
      state.selected = locationId;
    },
    // The state is forced to 'degraded' over the 'disconnected' that the take-down returns. feed
    // enables the loop only for connected or degraded, so without this a later feed would stop the
    // watchdog after its first failure.
    onRecoveryFailed: (message, status) => {
      events.push('failed');
      state.message = message;
      state.shown = { ...status, state: 'degraded' };
    },
    reportConnect: () => events.push('report connect'),
    submitDiagnostics: async (reason, status, samples) => {
      reports.push([reason, status, samples]);
    },
    options: { random: () => 0.5 },
  };
  // Some tests replace members of deps after this call. That works only as long as the watchdog
  // looks them up on this same object when it needs them and doesn't copy them at creation.
  const watchdog: NativeVpnWatchdog = createNativeVpnWatchdog(deps);
  // Repeating this with unchanged inputs leaves a running loop alone. The profile is compared by
  // identity, so a new profile object restarts the loop and clears its failure counts.
  const feed = () =>
    watchdog.update({
      enabled: state.shown.state === 'connected' || state.shown.state === 'degraded',
      accessToken: 'token',
      activeProfile: state.profile,
      activeDeviceId: state.profile.device.id,
      activeLocationId: state.selected,
    });
  /** A tunnel event as the controller hands it over: shown unless the watchdog keeps it back. */
  const report = (status: VpnStatus) => {
    // The previous status is passed as shown, and a true result means the report must not reach
    // the screen. The call itself may already have changed the shown status through onFaultFound.
    if (!watchdog.recordNativeStatus(state.shown, status)) state.shown = status;
  };
  const recoveries = () => events.filter((event) => event === 'started').length;
  return { state, events, reports, watchdog, feed, report, recoveries, deps };
}

/**
 * The async variant lets promise callbacks run between timers. Checks await several fakes in turn,
 * so a synchronous advance would leave them half done.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// Faking the date together with the timers keeps handshake ages, cool-downs and poll beats on one
// clock that starts at the same instant in each test.
beforeEach(() => jest.useFakeTimers({ now: start }));
afterEach(() => jest.useRealTimers());

describe('native watchdog', () => {
  it('checks at once and every 30 s; one unhealthy check does not recover, two do', async () => {
    const run = harness();
    run.feed();
    // The first check is queued as a promise callback, not by the interval, so advancing by zero
    // is enough to run it.
    await advance(0);
    expect(run.events).toEqual(['usage']);
    // Both views go stale: the service says 200 s, and the local handshake is dated 200 s before
    // the start, which makes it 230 s old at the next check. That check is the first fault and the
    // one at 60 s the second.
    run.state.usage = [usageEntry({ secondsSinceHandshake: 200 })];
    // The local handshake ages past the limit: the service is asked and agrees.
    run.state.shown = fresh(start - 200_000);
    run.report(run.state.shown);
    await advance(poll);
    expect(run.recoveries()).toBe(0);
    expect(run.state.shown.state).toBe('degraded');
    await advance(poll);
    // The order is the point: the service and the network are asked before recovery starts, and
    // the ladder's first rung is the profile already in use, still version 1.
    expect(run.events.slice(-6)).toEqual([
      'usage',
      'probe',
      'started',
      'connect nl-ams v1',
      'succeeded nl-ams',
      'report connect',
    ]);
    expect(run.state.shown.state).toBe('connected');
    const result = run.reports.find(([reason]) => reason === 'native_watchdog_reconnect_result');
    expect(result?.slice(0, 2)).toEqual(['native_watchdog_reconnect_result', 'ok']);
    expect(result?.[2]).toMatchObject({
      recovery_outcome: 'same_profile',
      recovery_result: 'same_location',
      autopilot_cause: 'server',
    });
    run.watchdog.dispose();
  });

  it('keeps a drop off the screen as "Подключено", counts it, and reports the unexpected disconnect', async () => {
    const run = harness();
    run.report(fresh());
    run.feed();
    await advance(0);
    // The shown status ends as 'degraded' because the report is held back while onFaultFound
    // changes the connected status. Had the harness accepted the report, it would read
    // 'disconnected'.
    run.report({ state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'blocking' });
    expect(run.state.shown.state).toBe('degraded');
    expect(run.reports).toContainEqual([
      'native_unexpected_disconnect',
      'degraded',
      { previous_state: 'connected', next_state: 'disconnected' },
    ]);
    // The drop itself is one fault; the next check sees it again and the one after recovers.
    await advance(poll);
    expect(run.recoveries()).toBe(0);
    await advance(poll);
    expect(run.recoveries()).toBe(1);
    expect(run.state.shown.state).toBe('connected');
    run.watchdog.dispose();
  });

  it('after two faulty reports (a leak block while connected) goes straight to recovery, without usage or probe', async () => {
    const run = harness();
    run.feed();
    await advance(0);
    // Drops the 'usage' entry of the first check, so that the slice below starts with whatever the
    // next check does first.
    run.events.length = 0;
    const blocking = { ...fresh(), leakProtection: 'blocking' };
    run.report(blocking);
    // An identical report counts again: faults are counted per report, not per change of status,
    // which is why native_health_failures is 2 below.
    run.report(blocking);
    await advance(poll);
    expect(run.events.slice(0, 2)).toEqual(['started', 'connect nl-ams v1']);
    const started = run.reports.find(([reason]) => reason === 'native_watchdog_reconnect');
    expect(started?.[2]).toMatchObject({
      native_health_reasons: ['leak_blocking'],
      native_health_failures: 2,
      autopilot_cause: 'network',
    });
    run.watchdog.dispose();
  });

  it('a repair that does not hold is tried again after a short wait, one step up the ladder', async () => {
    const run = harness({ connect: () => null });
    run.feed();
    run.state.usage = [usageEntry({ connected: false, connectionStatus: 'no_handshake' })];
    run.state.shown = { ...fresh(), latestHandshakeEpochMillis: undefined };
    run.report(run.state.shown);
    // Covers two checks, the queued one at 0 s and the poll at 30 s. Both find no handshake, so
    // the first recovery starts at 30 s.
    await advance(poll);
    expect(run.recoveries()).toBe(1);
    // The repaired tunnel drops again at once: the same-profile "success" did not hold.
    const dropped: VpnStatus = {
      state: 'disconnected',
      rxBytes: 0,
      txBytes: 0,
      leakProtection: 'on',
    };
    run.report(dropped);
    await advance(4_000);
    expect(run.recoveries()).toBe(1);
    // The second recovery falls between 34 s and 40 s, ahead of the next poll at 60 s, so it has
    // to come from an early retry and not from the regular beat.
    await advance(6_000);
    expect(run.recoveries()).toBe(2);
    // The fresh profile is for the same node: that repair again, so another city instead.
    expect(run.events.filter((event) => event.startsWith('resolve'))).toEqual([
      'resolve nl-ams',
      'resolve de-fra',
    ]);
    expect(run.state.stored).toEqual(['de-fra']);
    // That did not hold either: on again, sooner than any cool-down.
    run.feed();
    run.report(dropped);
    await advance(20_000);
    expect(run.recoveries()).toBe(3);
    // With two locations in the list, the third repair can only move back to the first one. Each
    // move is stored, the repair in place at the beginning is not.
    expect(run.state.stored).toEqual(['de-fra', 'nl-ams']);
    run.watchdog.dispose();
  });

  it('keeps the cool-down after a failed recovery, however many checks fail', async () => {
    const run = harness({ connect: () => 'VPN connect timed out.' });
    run.feed();
    run.state.usage = [usageEntry({ connected: false, connectionStatus: 'no_handshake' })];
    run.state.shown = { ...fresh(), latestHandshakeEpochMillis: undefined };
    run.report(run.state.shown);
    await advance(poll);
    expect(run.recoveries()).toBe(1);
    run.feed();
    // Runs the clock to 120 s, past three more polls that all find the tunnel faulty. The failures
    // pile up, yet the wait after the failed attempt at 30 s still holds.
    await advance(90_000);
    expect(run.recoveries()).toBe(1);
    run.watchdog.dispose();
  });

  it('renews a revoked key', async () => {
    const run = harness({
      // Only the rotated profile, version 50, connects. Version 1 and any freshly resolved profile
      // fail with the revoked-key text, so success proves that the key was renewed.
      connect: (profile) => (profile.profileVersion === 50 ? null : 'Device key revoked'),
    });
    run.feed();
    const blocking = { ...fresh(), leakProtection: 'blocking' };
    run.report(blocking);
    run.report(blocking);
    await advance(poll);
    expect(run.events).toContain('rotate nl-ams');
    expect(run.state.profile.profileVersion).toBe(50);
    const result = run.reports.find(([reason]) => reason === 'native_watchdog_reconnect_result');
    expect(result?.[2]).toMatchObject({ recovery_outcome: 'rotated_profile' });
    run.watchdog.dispose();
  });

  it('moves a dead location to another one and the selection with it', async () => {
    const run = harness({
      // Any profile for nl-ams fails, a freshly resolved one included. The ladder therefore has to
      // pass through 'resolve nl-ams' before it resolves de-fra.
      connect: (profile) => (profile.locationId === 'nl-ams' ? 'VPN handshake timed out.' : null),
    });
    run.feed();
    run.report({ state: 'error', rxBytes: 0, txBytes: 0, leakProtection: 'on' });
    run.report({ state: 'error', rxBytes: 0, txBytes: 0, leakProtection: 'on' });
    await advance(poll);
    // arrayContaining checks presence only, neither order nor extra entries, so other log lines
    // may appear without failing this.
    expect(run.events).toEqual(
      expect.arrayContaining(['resolve nl-ams', 'resolve de-fra', 'succeeded de-fra']),
    );
    expect(run.state.stored).toEqual(['de-fra']);
    expect(run.state.selected).toBe('de-fra');
    const result = run.reports.find(([reason]) => reason === 'native_watchdog_reconnect_result');
    expect(result?.[2]).toMatchObject({
      recovery_result: 'failover_location',
      failover_reason: 'server',
      previous_location_id: 'nl-ams',
      next_location_id: 'de-fra',
    });
    // The loop follows the new location and finds the tunnel fine there.
    await advance(0);
    expect(run.state.shown.state).toBe('connected');
    run.watchdog.dispose();
  });

  it('ends a failed recovery with the cause, no tunnel left half up, then spaces out and opens the circuit', async () => {
    const run = harness({ connect: () => 'VPN handshake timed out.' });
    // With the current location as the only one selectable, failover has nowhere to go and each
    // attempt ends in failure.
    run.state.locations = [location('nl-ams', 30)];
    run.feed();
    const dead = { state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'blocking' };
    run.report(fresh());
    run.report(dead);
    const startedAt: number[] = [];
    // The original callback is captured as an argument before the property is overwritten. Looking
    // it up on deps inside the wrapper would find the wrapper itself and recurse without end.
    run.deps.onRecoveryStarted = ((original) => (message: string) => {
      startedAt.push(Date.now() - start);
      original(message);
    })(run.deps.onRecoveryStarted);
    await advance(60 * 60_000);
    expect(run.state.message).toBe(autopilotUserMessages.network);
    expect(run.state.shown).toMatchObject({ state: 'degraded', leakProtection: 'blocking' });
    expect(run.events.filter((event) => event === 'take down').length).toBe(startedAt.length);
    // Attempt 1 after two checks; then waits of 2, 4 and 8 minutes; after the third failure the
    // circuit keeps recovery off for 40 minutes.
    const minutes = startedAt.map((at) => at / 60_000);
    // Minutes since the start: the first attempt at 30,000 ms gives 0.5. The gaps are 2.5, 4 and
    // 40 minutes, as a wait sets the earliest start and not the exact one. The 8-minute wait would
    // have allowed an attempt at 15, but the open circuit holds it until 47. Exact equality relies
    // on the fixed random value.
    expect(minutes[0]).toBe(0.5);
    expect(minutes[1]).toBe(3);
    expect(minutes[2]).toBe(7);
    expect(minutes[3]).toBe(47);
    const last = run.reports.filter(([reason]) => reason === 'native_watchdog_reconnect_result');
    // Results are kept in the order they were submitted, so the first index picks the third
    // attempt and the second index its samples.
    expect(last[2][2]).toMatchObject({
      recovery_result: 'failed',
      recovery_backoff_failures: 3,
      recovery_error: 'VPN handshake timed out.',
    });
    run.watchdog.dispose();
  });

  it('a subscription cause never climbs to failover', async () => {
    const run = harness({ connect: () => 'Подписка не активна.' });
    run.feed();
    const blocking = { ...fresh(), leakProtection: 'blocking' };
    run.report(blocking);
    run.report(blocking);
    await advance(poll);
    // One connect and no stored location show that the ladder stopped at its first rung. A new
    // profile or another city can't help when the plan itself is the cause.
    expect(run.events.filter((event) => event.startsWith('connect'))).toEqual([
      'connect nl-ams v1',
    ]);
    expect(run.state.stored).toEqual([]);
    // The tunnel looked like a network fault; the ladder learnt that the plan ended.
    expect(run.state.message).toBe(autopilotUserMessages.subscription);
    run.watchdog.dispose();
  });

  it('stops a check at its next step when the user presses the button meanwhile', async () => {
    const run = harness();
    let answer: (list: VpnDeviceUsage[]) => void = () => undefined;
    // The fetch stays pending until the test calls answer, which lets the button press fall in the
    // middle of a check.
    run.deps.fetchDeviceUsage = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    run.feed();
    const blocking = { ...fresh(), leakProtection: 'blocking' };
    run.report(blocking);
    await advance(poll);
    // Has to be set before the answer is given: the check resumes with a 500 s old handshake,
    // which would otherwise count as a fault, and must find the tunnel busy at its next step.
    run.state.busy = true;
    answer([usageEntry({ secondsSinceHandshake: 500 })]);
    await advance(poll * 3);
    expect(run.recoveries()).toBe(0);
    run.watchdog.dispose();
  });

  it('a failed usage fetch alone is no fault; its text goes into the diagnosis', async () => {
    const run = harness();
    run.state.usage = new Error('Network request failed');
    run.feed();
    // Covers the checks at 0, 30, 60 and 90 s. The fetch fails each time, yet nothing is counted,
    // because the local status is healthy.
    await advance(poll * 3);
    expect(run.recoveries()).toBe(0);
    expect(run.state.shown.state).toBe('connected');
    // Set on the shown status as well as reported, because the checks read the status through
    // readStatus and would otherwise see a healthy tunnel.
    run.state.shown = { ...fresh(), state: 'connected', leakProtection: 'blocking' };
    run.report({ ...fresh(), leakProtection: 'blocking' });
    await advance(poll * 2);
    const started = run.reports.find(([reason]) => reason === 'native_watchdog_reconnect');
    expect(started?.[2]).toMatchObject({
      usage_error: 'Network request failed',
      autopilot_cause: 'network',
    });
    run.watchdog.dispose();
  });

  it('a recovery overtaken by a sign-out climbs no further and publishes nothing', async () => {
    let cancelled = false;
    const run = harness({
      connect: () => {
        // The sign-out lands during the first connect, so the ladder learns of it only by asking
        // isCancelled before its next rung.
        cancelled = true;
        return 'VPN handshake timed out.';
      },
    });
    run.deps.runRecovery = async (body) => {
      run.state.inFlight = true;
      try {
        await body({ isCancelled: () => cancelled });
        return { outcome: 'cancelled' };
      } finally {
        run.state.inFlight = false;
      }
    };
    // A second watchdog is built on the altered deps. The harness's own one never receives inputs
    // here, so it has no loop and adds nothing to the shared log.
    const watchdog = createNativeVpnWatchdog(run.deps);
    run.state.shown = fresh();
    watchdog.update({
      enabled: true,
      accessToken: 'token',
      activeProfile: run.state.profile,
      activeDeviceId: 'dev-1',
      activeLocationId: 'nl-ams',
    });
    const blocking = { ...fresh(), leakProtection: 'blocking' };
    watchdog.recordNativeStatus(run.state.shown, blocking);
    watchdog.recordNativeStatus(run.state.shown, blocking);
    await advance(poll);
    // The filter leaves out 'usage', 'probe' and 'started', which may come before the
    // cancellation, and keeps the entries that would betray a further rung, a take-down or a
    // published result.
    expect(
      run.events.filter((event) =>
        /^(connect|resolve|rotate|take down|failed|succeeded)/.test(event),
      ),
    ).toEqual(['connect nl-ams v1']);
    expect(run.state.message).toBeNull();
    watchdog.dispose();
    run.watchdog.dispose();
  });

  it('forgets its counts when it cannot run, and runs nothing after dispose', async () => {
    const run = harness();
    run.feed();
    const blocking = { ...fresh(), leakProtection: 'blocking' };
    run.report(blocking);
    run.report(blocking);
    // Inputs that cannot run stop the loop and zero both failure counts. Without that, the two
    // blocking reports above would send the first check after the next feed straight into
    // recovery.
    run.watchdog.update({
      enabled: false,
      accessToken: 'token',
      activeProfile: run.state.profile,
      activeDeviceId: 'dev-1',
      activeLocationId: 'nl-ams',
    });
    run.state.shown = fresh();
    run.feed();
    await advance(0);
    expect(run.recoveries()).toBe(0);
    run.watchdog.dispose();
    run.state.usage = [usageEntry({ secondsSinceHandshake: 999 })];
    run.state.shown = fresh(start - 999_000);
    await advance(poll * 4);
    expect(run.recoveries()).toBe(0);
    // The single fetch belongs to the second loop. The check queued by the first feed was dropped
    // along with its loop, and none ran in the two minutes after dispose.
    expect(run.events.filter((event) => event === 'usage').length).toBe(1);
  });

  describe('the traffic counters', () => {
    /**
     * An idle phone: a keep-alive out every 25 s and its answer back a little later, a handshake
     * renewed every 2 minutes, both a few seconds off their beat.
     */
    function idleTunnel(startMs: number) {
      // The counters are computed from elapsed time alone, so the result doesn't depend on how
      // often or by which timer the status is read.
      return () => {
        const elapsed = Date.now() - startMs;
        // Gives a repeatable offset from -2000 to 1999 ms. For beat 1, 7919 % 4000 is 3919, so the
        // offset is 1919 and the keep-alive leaves at 26,919 ms. Offsets are far smaller than the
        // 25 s spacing, so beats stay in order and the loop below may stop at the first one still
        // to come.
        const jitterMs = (beat: number) => ((beat * 7919) % 4000) - 2000;
        let rx = 0;
        let tx = 0;
        for (let beat = 1; beat * 25_000 + jitterMs(beat) <= elapsed; beat += 1) {
          tx += 32;
          // The answer arrives 60 ms after its keep-alive, so a read inside that gap sees bytes
          // sent and none received yet. A healthy tunnel must not be suspected for that.
          if (beat * 25_000 + jitterMs(beat) + 60 <= elapsed) rx += 32;
        }
        // At 250 s this gives 2: the last handshake is dated 240 s, with 184 bytes received and
        // 296 sent for the renewals.
        const renewals = Math.floor(elapsed / 120_000);
        return {
          ...fresh(startMs + renewals * 120_000),
          rxBytes: rx + renewals * 92,
          txBytes: tx + renewals * 148,
        };
      };
    }

    it('never suspects a quiet, healthy tunnel over an idle hour', async () => {
      const run = harness();
      run.state.read = idleTunnel(start);
      run.state.shown = run.state.read();
      run.feed();
      for (let minute = 0; minute < 60; minute += 1) {
        // Mirrors the tunnel's own renewals in seconds, so that the service and the local status
        // agree. At minute 3, 180 s have passed, the last renewal was at 120 s and the service
        // reports 60.
        const renewed = Math.floor((Date.now() - start) / 120_000) * 120;
        run.state.usage = [
          usageEntry({ secondsSinceHandshake: Math.floor((Date.now() - start) / 1000) - renewed }),
        ];
        await advance(60_000);
      }
      expect(run.events.filter((event) => event === 'probe')).toEqual([]);
      expect(run.state.faultsShown).toBe(0);
      expect(run.recoveries()).toBe(0);
      run.watchdog.dispose();
    });

    it('a tunnel that receives nothing while it sends is repaired within a minute when the endpoint is silent', async () => {
      const run = harness();
      let sent = 0;
      // Received bytes stay at 500 while sent bytes grow by 100 per read, not per second. The
      // handshake is under a minute old throughout, so only the counters can raise suspicion.
      run.state.read = () => ({ ...fresh(start), rxBytes: 500, txBytes: (sent += 100) });
      run.state.probe = { endpointProbeError: 'Endpoint did not answer: connection timed out.' };
      run.feed();
      await advance(45_000);
      expect(run.recoveries()).toBe(0);
      await advance(15_000);
      expect(run.recoveries()).toBe(1);
      const started = run.reports.find(([reason]) => reason === 'native_watchdog_reconnect');
      expect(started?.[2]).toMatchObject({ native_health_reasons: ['traffic_stalled'] });
      run.watchdog.dispose();
    });

    it('a stall that the service and the probe contradict is dropped without showing a fault', async () => {
      const run = harness();
      let sent = 0;
      run.state.read = () => ({ ...fresh(start), rxBytes: 500, txBytes: (sent += 100) });
      run.state.usage = [usageEntry({ secondsSinceHandshake: 3 })];
      run.feed();
      await advance(2 * 60_000);
      // The stall goes on for the full two minutes, yet one probe is enough: once contradicted,
      // the same stall does not trigger another in this span.
      expect(run.events.filter((event) => event === 'probe')).toEqual(['probe']);
      expect(run.state.faultsShown).toBe(0);
      expect(run.recoveries()).toBe(0);
      run.watchdog.dispose();
    });
  });
});
