/**
 * What latency measurement costs: the tunnel module's probes in one idle connected hour in the
 * foreground, with automatic server choice and with a manual pick, against the service stand-in.
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService } from '../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
} from '@test-support/engine/standInConnection';

import { benchRuns, countOf, goalLine, median, mostCommon, repeat } from './figures';

type Mode = 'auto' | 'manual';

/**
 * The active endpoint's probes and the others add up to the total. Both endpoints are kept as text
 * so that the report can show whether they were the same.
 */
interface ProbeHour {
  total: number;
  own: number;
  others: number;
  otherEndpoints: number;
  /** The most any other endpoint was measured. */
  mostPerOther: number;
  active: string;
  selected: string;
}

const hourMs = 3_600_000;
const activeEveryMs = 30_000;
const passEveryMs = 120_000;

async function idleHourProbes(mode: Mode): Promise<ProbeHour> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const realImmediate = setImmediate;
  const probes: string[] = [];
  // Bound to the tunnel because the original is called on its own below. The wrapper goes in
  // before the launch, so the controller's probes pass through it from the start.
  const measure = phone.tunnel.measureEndpointLatency.bind(phone.tunnel);
  phone.tunnel.measureEndpointLatency = (endpoint: string) => {
    // Noted when the probe starts, so one that fails or never answers counts as well.
    probes.push(endpoint);
    return measure(endpoint);
  };
  let pending = 0;
  const transport = standInTransport(
    service,
    async (url, init) => {
      // Counts the app's own requests in flight, which step waits for. The finally lowers it after
      // a failure too.
      pending += 1;
      try {
        return await loopbackFetch(url, init);
      } finally {
        pending -= 1;
      }
    },
    phone.installation,
  );
  const clock = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
  });
  try {
    const session = await signInWithEmailCode(transport, service, `probes-${mode}@example.com`);
    clock.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const launch = launchStandInConnection(
      phone,
      transport,
      new QueryClient({ defaultOptions: queryClientDefaults }),
    );
    const { controller } = launch;
    controller.update({
      session,
      appActive: true,
      refreshSession: async () => session,
      signOut: async () => undefined,
    });
    // Pings wait for their simulated round trip on the fake clock, so only the app's requests
    // are waited for here; a ping ends within the next step.
    const step = async (ms: number) => {
      // The clock moves first, then at least five real turns follow, and more while a request is
      // pending. Past 20,000 turns it raises instead of hanging.
      await clock.advanceTimersByTimeAsync(ms);
      for (let turn = 0; turn < 5 || pending > 0; turn += 1) {
        await new Promise((resolve) => realImmediate(resolve));
        if (turn > 20_000) throw new Error('a request never ended');
      }
    };
    // Gives a condition up to 300 steps of 100 ms, 30 s of app time, then raises with the
    // controller's own message, so a run that never got ready yields no figures.
    const waitFor = async (test: () => boolean, what: string) => {
      for (let i = 0; i < 300 && !test(); i += 1) await step(100);
      if (!test()) throw new Error(`${what}: ${controller.getSnapshot().vpnError}`);
    };
    await waitFor(() => !controller.getSnapshot().powerButtonDisabled, 'no location');
    if (mode === 'manual') {
      // Takes the second location of the list, so the catalog must have at least two. The pick is
      // made before the press, so the connect already follows it.
      const pick = controller.getSnapshot().availableLocations[1].id;
      await controller.handleLocationPress(pick, false);
    }
    // Not awaited yet: the press may wait on timers that only the steps below move. It is awaited
    // once the tunnel is up, so that an error from it still surfaces.
    const pressed = controller.handlePowerPress();
    await waitFor(() => controller.getSnapshot().connectionPhase === 'connected', 'no connect');
    await pressed;
    // Lets one second pass after the connect before counting begins, so probes started in it are
    // not part of the idle hour.
    await step(1000);

    const from = probes.length;
    const hourStart = Date.now();
    while (Date.now() - hourStart < hourMs) await step(1000);
    const hour = probes.slice(from);
    // Read once, at the end of the hour. All probes are sorted by this endpoint, so those of an
    // earlier active endpoint would count among the others.
    const active = controller.getSnapshot().activeDevice?.endpoint ?? '';
    const selected = controller.getSnapshot().selectedLocation?.endpoint ?? '';
    launch.dispose();
    await step(0);

    // With 120 probes of the active endpoint, 30 of a second and 29 of a third, the total is 179:
    // 120 own and 59 others over 2 endpoints, the most on one being 30. The 0 given to Math.max
    // covers an hour without other probes, where it would return -Infinity.
    const others = hour.filter((endpoint) => endpoint !== active);
    const perOther = new Map<string, number>();
    for (const endpoint of others) perOther.set(endpoint, (perOther.get(endpoint) ?? 0) + 1);
    return {
      total: hour.length,
      own: hour.length - others.length,
      others: others.length,
      otherEndpoints: perOther.size,
      mostPerOther: Math.max(0, ...perOther.values()),
      active,
      selected,
    };
  } finally {
    // Timers first, then the tunnel and the service, so that closing does not depend on the faked
    // clock.
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

async function probeLines(mode: Mode): Promise<string[]> {
  const runs = await repeat(benchRuns, () => idleHourProbes(mode));
  // Collects one field over the runs, typed by its key: numbers for countOf and median, texts for
  // mostCommon.
  const all = <K extends keyof ProbeHour>(key: K) => runs.map((run) => run[key]);
  // The goals follow from the periods above: 3,600,000 / 30,000 gives 120 probes of the active
  // endpoint, and 3,600,000 / 120,000 gives 30 of each other one. These constants only set the
  // goals; a changed period in the app does not change them.
  const ownGoal = hourMs / activeEveryMs;
  const passGoal = hourMs / passEveryMs;
  return [
    `${mode}: ${countOf(all('total'))} probes in one idle connected hour (foreground, fake timers; ${benchRuns} runs, a count without a range was the same in each)`,
    goalLine(
      '  active endpoint',
      countOf(all('own')),
      `≤ ${ownGoal} (one per ${activeEveryMs / 1000} s)`,
      median(all('own')) <= ownGoal,
    ),
    goalLine(
      `  other locations: ${countOf(all('others'))} over ${countOf(all('otherEndpoints'))} endpoints, the most on one`,
      countOf(all('mostPerOther')),
      `≤ ${passGoal} each (one pass per ${passEveryMs / 1000} s)`,
      median(all('mostPerOther')) <= passGoal,
    ),
    // The stand-in's device list names the node the device registered at, which need not be
    // the selected location's: then a manual pick is measured as a candidate too.
    `  active device endpoint ${mostCommon(all('active'))}, selected location's ${mostCommon(all('selected'))}`,
  ];
}

export const latencyProbeBenchmarks = [
  {
    name: 'Latency probes: one idle connected hour, auto and manual',
    // The manual runs start after the automatic ones have ended, because both fake the same global
    // timers.
    run: async () => [...(await probeLines('auto')), ...(await probeLines('manual'))],
  },
];
