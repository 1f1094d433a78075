/**
 * Idle traffic of a connected app while the account event stream is up: the polling it replaces,
 * and what each account event costs. Against the service stand-in, on a fake clock.
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService } from '../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import type { TransportFetch } from '@/platform/httpTransport';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { loopbackStreamingFetch } from '@test-support/platform/loopbackStreamingFetch';
import { createCustomerRealtimeController } from '@/realtime/customerRealtimeController';
import { createCustomerRealtimeTransport } from '@/realtime/customerRealtimeTransport';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
} from '@test-support/engine/standInConnection';

import { benchRuns, countOf, median, repeat } from './figures';
import { pressUntilConnected } from './pressUntilConnected';

/**
 * Signs the app in and also addresses the emitted events, so both uses must stay the same account.
 * Every run starts its own service, which lets the address be reused.
 */
const email = 'realtime-bench@example.com';
const hourMs = 3_600_000;

/**
 * Counts one hour of requests by method and path, with two extra counters under keys in
 * parentheses. Null for the interval means that no event is emitted.
 */
async function connectedHour(eventEveryMs: number | null): Promise<Map<string, number>> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  // Taken before the clock is faked, so that step can give turns to the real event loop, where the
  // sockets are served.
  const realImmediate = setImmediate;
  const clock = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
  });
  const routes: string[] = [];
  let pending = 0;
  // Notes a request when it starts, so one that fails is counted too. Only the path is kept, which
  // puts calls that differ in their query under one route. The finally keeps the pending count
  // right after a failure, otherwise step would wait for a request that has already ended.
  const recording: TransportFetch = async (url, init) => {
    routes.push(`${init.method} ${new URL(url).pathname}`);
    pending += 1;
    try {
      return await loopbackFetch(url, init);
    } finally {
      pending -= 1;
    }
  };
  // Only requests through this transport are recorded. The event stream and the calls that emit
  // events use other fetches and stay out of the counts.
  const transport = standInTransport(service, recording, phone.installation);
  try {
    const session = await signInWithEmailCode(transport, service, email);
    // Faked only after the sign-in, which therefore runs on real time. Date is faked as well, so
    // the hour below is measured by how far the steps move the clock.
    clock.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const launch = launchStandInConnection(
      phone,
      transport,
      new QueryClient({ defaultOptions: queryClientDefaults }),
    );
    const realtime = createCustomerRealtimeController({
      queryClient: launch.queryClient,
      createTransport: (callbacks) =>
        createCustomerRealtimeTransport({
          ...callbacks,
          baseUrl: service.url,
          fetch: loopbackStreamingFetch,
        }),
    });
    const actions = { refreshSession: async () => session, signOut: async () => undefined };
    // Hands the stream's latest state to the connection controller. It runs once by hand, so the
    // controller has its session before the stream starts, and then on each change the realtime
    // controller reports.
    const feed = () =>
      launch.controller.update({
        session,
        appActive: true,
        realtime: realtime.getSnapshot(),
        ...actions,
      });
    realtime.subscribe(feed);
    feed();
    realtime.update({ accessToken: session.accessToken, appActive: true, ...actions });

    // The stream's bytes arrive on the real event loop: give it turns beside the app's requests.
    const step = async (ms: number) => {
      // Moves the clock first, then gives at least 20 real turns and goes on while a request is
      // pending. Without the wait the clock would run ahead of answers still on their way, and the
      // app could see timeouts that no real phone would. The bound turns a request that hangs into
      // an error.
      await clock.advanceTimersByTimeAsync(ms);
      for (let turn = 0; turn < 20 || pending > 0; turn += 1) {
        await new Promise((resolve) => realImmediate(resolve));
        if (turn > 20_000) throw new Error('a request never ended');
      }
    };
    // Waits at most 200 steps of 50 ms, 10 s on the app's clock, for the stream to come up before
    // the press.
    for (let i = 0; i < 200 && !realtime.getSnapshot().connected; i += 1) await step(50);
    await pressUntilConnected(launch.controller, step, 'the realtime hour');

    // Requests of the launch and the connect lie before this index and are left out of the hour.
    const from = routes.length;
    const start = Date.now();
    // Infinity is never reached, so the run without events needs no separate loop. With 600,000 ms
    // the events fall at minutes 10, 20, 30, 40 and 50: five in all, because the loop ends at
    // minute 60 before another check.
    let nextEvent = eventEveryMs === null ? Infinity : start + eventEveryMs;
    let streamDowns = 0;
    let wasUp = true;
    while (Date.now() - start < hourMs) {
      if (Date.now() >= nextEvent) {
        // Counted on from the due time and not from the present, so a late check does not shift
        // the later events.
        nextEvent += eventEveryMs!;
        await nodeHttpFetch(`${service.url}/__dev/realtime/emit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, type: 'customer.change', domains: ['devices'] }),
        });
      }
      await step(1000);
      const up = realtime.getSnapshot().connected;
      // Counts the change from up to down, seen once per second of app time: an outage of several
      // seconds is one drop, and one that heals within a step is not seen.
      if (wasUp && !up) streamDowns += 1;
      wasUp = up;
    }
    const counts = new Map<string, number>();
    for (const route of routes.slice(from)) counts.set(route, (counts.get(route) ?? 0) + 1);
    counts.set('(stream drops)', streamDowns);
    // The revision as it stands at the end, counted from the controller's creation and not from
    // the start of the hour.
    counts.set('(revisions)', realtime.getSnapshot().revision);
    realtime.dispose();
    launch.dispose();
    // Lets requests still pending end while the clock is faked, before the service closes under
    // them.
    await step(0);
    return counts;
  } finally {
    // Real timers come back first, so that closing the service does not wait on a clock nobody
    // moves, and the next run starts from real ones.
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

/** Each route's and counter's figure over the runs (0 where a run had none), the busiest first. */
function figures(title: string, runs: Map<string, number>[]): string[] {
  // Keys in parentheses are counters, not requests: they get a line of their own but must not
  // enter the total.
  const isRoute = (key: string) => !key.startsWith('(');
  const totals = runs.map((counts) =>
    [...counts].filter(([key]) => isRoute(key)).reduce((sum, [, count]) => sum + count, 0),
  );
  // The union over all runs, so a route that only one run called still gets a line, with 0 for the
  // others.
  const keys = [...new Set(runs.flatMap((counts) => [...counts.keys()]))];
  const perKey = keys.map((key): [string, number[]] => [
    key,
    runs.map((counts) => counts.get(key) ?? 0),
  ]);
  return [
    `${title}: ${countOf(totals)} service requests (${runs.length} runs, a count without a range was the same in each)`,
    ...perKey
      .sort((a, b) => median(b[1]) - median(a[1]) || a[0].localeCompare(b[0]))
      .map(([key, counts]) => `  ${key}: ${countOf(counts)}`),
  ];
}

async function idleHourWithStream(): Promise<string[]> {
  // The two sets are awaited in order. Runs must not overlap, since each one replaces the global
  // timers of the process.
  return [
    ...figures(
      'one idle connected hour, realtime stream up, no events',
      await repeat(benchRuns, () => connectedHour(null)),
    ),
    ...figures(
      'the same hour with a device change every 10 minutes',
      await repeat(benchRuns, () => connectedHour(600_000)),
    ),
  ];
}

export const customerRealtimeBenchmarks = [
  { name: 'Realtime stream: idle connected hour', run: idleHourWithStream },
];
