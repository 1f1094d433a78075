/**
 * Idle traffic of the connection controller alone against the service stand-in, on a fake clock
 * that moves a round trip R with every answer.
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService } from '../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createHomeScreenSelection } from '@/screens/home/homeScreenSelection';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
} from '@test-support/engine/standInConnection';

import { benchRuns, countOf, goalLine, median, repeat } from './figures';
import { recordingFetch } from './requestRecorder';
import { pressUntilConnected } from './pressUntilConnected';

/**
 * Each answer pushes the fake clock this far ahead, so ten requests in a row take 800 ms of the
 * measured hour.
 */
const roundTripMs = 80;
const email = 'bench@example.com';
const hourMs = 3_600_000;

/** Yields to the real event loop until the app's requests in flight are answered. */
async function settleRequests(pending: () => number, realImmediate: typeof setImmediate) {
  // At least five turns run even with nothing pending, since a request may start only after a few
  // callbacks have run. Beyond that the loop lasts while `pending()` is above zero.
  for (let turn = 0; turn < 5 || pending() > 0; turn += 1) {
    await new Promise((resolve) => realImmediate(resolve));
    // The limit counts turns and not time, because `Date` is faked while this waits.
    if (turn > 20_000) throw new Error('a request never ended');
  }
}

/**
 * Figures of one measured hour only: sign-in, launch and connecting are left out. `perRoute` sums
 * to `total`, and `overlapped` is a part of `total`.
 */
interface IdleHourRun {
  perRoute: Map<string, number>;
  total: number;
  overlapped: number;
  probes: number;
  snapshotsPerMinute: number;
  homeCommitsPerMinute: number;
  stillConnected: boolean;
}

async function idleHourRun(appActive: boolean): Promise<IdleHourRun> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const realImmediate = setImmediate;
  const clock = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
  });
  // The recorder already carries the sign-in requests, which run on real time. The flag keeps its
  // callback from advancing a clock that is not installed yet.
  let faked = false;
  // Answers land a round trip after their request, as they would on a phone; with a frozen clock
  // a cached answer would look exactly one period old at the next tick and hide a halved rate.
  const recorder = recordingFetch(
    () => Date.now(),
    () => {
      if (faked) clock.advanceTimersByTime(roundTripMs);
    },
  );
  const transport = standInTransport(service, recorder.fetch, phone.installation);
  try {
    const session = await signInWithEmailCode(transport, service, email);
    faked = true;
    // These three stay real because promises and socket I/O need them; faked, a request could not
    // finish while the clock stands still.
    clock.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const launch = launchStandInConnection(
      phone,
      transport,
      new QueryClient({ defaultOptions: queryClientDefaults }),
    );
    const feed = (active: boolean) =>
      launch.controller.update({
        session,
        appActive: active,
        // Hands back the same session without a request, so a refresh asked for by the controller
        // adds nothing to the counts.
        refreshSession: async () => session,
        signOut: async () => undefined,
      });
    feed(true);
    // Time moves first, then the requests it set off are answered. Answers move the clock too: a
    // step of 1000 ms with two answers adds 160 ms.
    const step = async (ms: number) => {
      await clock.advanceTimersByTimeAsync(ms);
      await settleRequests(recorder.pending, realImmediate);
    };
    // Waits at most 100 steps, about ten seconds of fake time plus round trips, for the power
    // button to become usable.
    for (let i = 0; i < 100 && launch.controller.getSnapshot().powerButtonDisabled; i += 1) {
      await step(100);
    }
    await pressUntilConnected(launch.controller, step, 'idle hour');
    // The background run also connects in the foreground and only then leaves it, so both variants
    // start from a connected tunnel. The extra second keeps the traffic of that change out of the
    // hour.
    if (!appActive) feed(false);
    await step(1000);

    // What the home screen would commit: its selection of the state, handed out again unchanged.
    const select = createHomeScreenSelection();
    // A new object on each call, so the comparison below works only because the selection returns
    // its previous object when nothing it picks has changed.
    const homeSource = () => ({
      ...launch.controller.getSnapshot(),
      ...launch.controller.actions,
    });
    let shown = select(homeSource());
    let notifications = 0;
    let homeCommits = 0;
    const stopCounting = launch.controller.subscribe(() => {
      notifications += 1;
      const next = select(homeSource());
      if (next !== shown) homeCommits += 1;
      shown = next;
    });
    let probes = 0;
    // Bound because it is called detached from the bridge below; the wrapper counts and passes the
    // call on.
    const measure = phone.bridge.measureEndpointLatency.bind(phone.bridge);
    phone.bridge.measureEndpointLatency = (endpoint) => {
      probes += 1;
      return measure(endpoint);
    };

    // The recorder has been filling since sign-in; this index marks where the hour begins.
    const from = recorder.records.length;
    const hourStart = Date.now();
    // Runs by the clock and not for 3,600 steps, since answers also move it. The last step may
    // pass the hour slightly.
    while (Date.now() - hourStart < hourMs) await step(1000);
    const hour = recorder.records.slice(from);
    stopCounting();
    phone.bridge.measureEndpointLatency = measure;
    // Read before `dispose()`, which would itself change the connection.
    const stillConnected = launch.controller.getSnapshot().connectionPhase === 'connected';
    launch.dispose();
    // Gives requests still in flight a chance to end before the service closes.
    await step(0);

    const perRoute = new Map<string, number>();
    for (const record of hour) perRoute.set(record.route, (perRoute.get(record.route) ?? 0) + 1);
    return {
      perRoute,
      total: hour.length,
      overlapped: hour.filter((r) => r.overlapped).length,
      probes,
      snapshotsPerMinute: notifications / 60,
      homeCommitsPerMinute: homeCommits / 60,
      stillConnected,
    };
  } finally {
    // Cleared before the real timers return, so a late answer cannot advance an uninstalled clock.
    faked = false;
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

/** Each route's count in every run (0 where a run sent none), the busiest first. */
function routeCounts(runs: IdleHourRun[]): [string, number[]][] {
  // Runs with x: 3 and x: 5, y: 1 give x [3, 5] and y [0, 1]. Equal medians fall back to the route
  // name, which keeps the order stable.
  const routes = new Set(runs.flatMap((run) => [...run.perRoute.keys()]));
  return [...routes]
    .map((route): [string, number[]] => [route, runs.map((run) => run.perRoute.get(route) ?? 0)])
    .sort((a, b) => median(b[1]) - median(a[1]) || a[0].localeCompare(b[0]));
}

async function idleHourWith(appActive: boolean): Promise<string[]> {
  const runs = await repeat(benchRuns, () => idleHourRun(appActive));
  // Runs that lost the tunnel still count in the figures; the heading only names how many there
  // were.
  const dropped = runs.filter((run) => !run.stillConnected).length;
  const where = appActive ? 'foreground' : 'background (screen off)';
  const overlapped = runs.map((run) => run.overlapped);
  const homeCommits = runs.map((run) => run.homeCommitsPerMinute);
  return [
    `one idle connected hour of the connection controller alone (fake clock moving R = ${roundTripMs} ms per answer, ${where}, realtime stream down; the whole app's hour is under "Real app"; ${benchRuns} runs, a count without a range was the same in each): ${countOf(runs.map((run) => run.total))} service requests${dropped ? ` (the tunnel did not stay connected in ${dropped} runs)` : ''}`,
    ...routeCounts(runs).map(([route, counts]) => `  ${route}: ${countOf(counts)}`),
    goalLine(
      'requests that overlapped an identical one in flight',
      countOf(overlapped),
      '0',
      median(overlapped) === 0,
    ),
    `latency probes: ${countOf(runs.map((run) => run.probes))} per idle hour`,
    `controller snapshots: ${countOf(
      runs.map((run) => run.snapshotsPerMinute),
      'per idle minute',
      2,
    )}`,
    goalLine(
      'home commits',
      countOf(homeCommits, 'per idle minute', 2),
      '0',
      median(homeCommits) === 0,
    ),
  ];
}

async function idleHour(): Promise<string[]> {
  // One after the other, because each run fakes the timers of the shared global object.
  return [...(await idleHourWith(true)), ...(await idleHourWith(false))];
}

export const vpnIdleHourBenchmarks = [{ name: 'VPN idle hour: requests per route', run: idleHour }];
