/**
 * One signed-in launch of the wired controller against a new stand-in on a faked clock, for the
 * benchmarks that time the app's own periods (the times are the app's clock, not the bench's) and
 * the tests of launches one after another.
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService, type DevService } from '../../devservice/server';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
} from './standInConnection';
import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';

export interface FakeClockLaunch {
  service: DevService;
  controller: VpnConnectionController;
  step(ms: number): Promise<void>;
}

/*
 * One faked clock for the process, as Jest keeps one per test file: a clock made per launch would
 * hand out the same timer ids again, and a late clearTimeout from work an earlier launch left
 * running (its hanging request, settling when that launch's stand-in closed) would then remove
 * the current launch's deadline, so a press never ended.
 */
const clock = new ModernFakeTimers({
  global: globalThis,
  config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
});
let launchRunning = false;

/** The longest a launch's leftover work (a request within its deadline) may run after it ended. */
const leftoverLimitMs = 60_000;

/**
 * A signed-in launch on a faked clock (the service's waits are faked with it). One at a time: when
 * it ends, its stand-in closes and whatever it left running ends on its own clock, as a process
 * ending takes everything with it.
 */
export async function onFakeClock<T>(
  body: (launch: FakeClockLaunch) => Promise<T>,
  beforeLaunch?: (service: DevService) => Promise<void>,
): Promise<T> {
  if (launchRunning) throw new Error('One launch on the faked clock at a time.');
  launchRunning = true;
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const realImmediate = setImmediate;
  const realTimeout = setTimeout;
  const step = async (ms: number) => {
    for (let passed = 0; passed < ms; passed += 250) {
      await clock.advanceTimersByTimeAsync(Math.min(250, ms - passed));
      await new Promise((resolve) => realTimeout(resolve, 2));
      await new Promise((resolve) => realImmediate(resolve));
    }
  };
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  let faked = false;
  try {
    const session = await signInWithEmailCode(
      transport,
      service,
      `bench-${Date.now()}@example.com`,
    );
    await beforeLaunch?.(service);
    clock.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    faked = true;
    const launch = launchStandInConnection(
      phone,
      transport,
      new QueryClient({ defaultOptions: queryClientDefaults }),
    );
    launch.controller.update({
      session,
      appActive: true,
      refreshSession: async () => session,
      signOut: async () => undefined,
    });
    for (let i = 0; i < 100 && launch.controller.getSnapshot().powerButtonDisabled; i += 1) {
      await step(250);
    }
    try {
      return await body({ service, controller: launch.controller, step });
    } finally {
      launch.dispose();
    }
  } finally {
    phone.tunnel.dispose();
    await service.close();
    if (faked) {
      for (let waited = 0; clock.getTimerCount() > 0 && waited < leftoverLimitMs; waited += 250) {
        await step(250);
      }
    }
    clock.useRealTimers();
    launchRunning = false;
  }
}

/** Presses the power button; the app-clock ms until the press ended. */
export async function press({ controller, step }: FakeClockLaunch): Promise<number> {
  const pressedAt = Date.now();
  let ended = false;
  void controller.handlePowerPress().finally(() => (ended = true));
  while (!ended && Date.now() - pressedAt < 180_000) await step(250);
  return Date.now() - pressedAt;
}
