/**
 * One signed-in launch of the wired controller against a new stand-in on a faked clock, for the
 * benchmarks that time the app's own periods (the times are the app's clock, not the bench's).
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService, type DevService } from '../devservice/server';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
} from '@test-support/engine/standInConnection';
import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';

export interface FakeClockLaunch {
  service: DevService;
  controller: VpnConnectionController;
  step(ms: number): Promise<void>;
}

/** A signed-in launch on a faked clock (the service's waits are faked with it). */
export async function onFakeClock<T>(
  body: (launch: FakeClockLaunch) => Promise<T>,
  beforeLaunch?: (service: DevService) => Promise<void>,
): Promise<T> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const realImmediate = setImmediate;
  // setTimeout is among the functions faked below, so the real one has to be kept here for step to
  // wait in real time.
  const realTimeout = setTimeout;
  const clock = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
  });
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  try {
    // Signs in on the real clock, before any fault is set, so a row that makes the service hang
    // cannot block the sign-in.
    const session = await signInWithEmailCode(
      transport,
      service,
      `bench-${Date.now()}@example.com`,
    );
    // Runs before the controller exists, so its first requests already meet whatever was set here.
    await beforeLaunch?.(service);
    clock.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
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
    // Moves the clock in slices of at most 250 ms, with 2 ms of real time and one event loop turn
    // after each, so answers arrive between the app's timers. A step of 600 ms is 250, 250 and
    // 100; a step of 0 has no slice.
    const step = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 250) {
        await clock.advanceTimersByTimeAsync(Math.min(250, ms - passed));
        await new Promise((resolve) => realTimeout(resolve, 2));
        await new Promise((resolve) => realImmediate(resolve));
      }
    };
    // Waits up to 100 steps, 25 s of app time, for the button to be enabled. The body runs after
    // that in either case.
    for (let i = 0; i < 100 && launch.controller.getSnapshot().powerButtonDisabled; i += 1) {
      await step(250);
    }
    try {
      // The await matters: without it the launch would be disposed while the body is still
      // running.
      return await body({ service, controller: launch.controller, step });
    } finally {
      launch.dispose();
      await step(0);
    }
  } finally {
    // Timers are restored before the service closes, so that closing runs on real time, also when
    // the body threw.
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

/** Presses the power button; the app-clock ms until the press ended. */
export async function press({ controller, step }: FakeClockLaunch): Promise<number> {
  const pressedAt = Date.now();
  let ended = false;
  void controller.handlePowerPress().finally(() => (ended = true));
  // The clock has to be moved while the press runs, so the press is not awaited. The result is
  // rounded up to the step: a press that ends after 600 ms gives 750. One that has not ended is
  // given up at 180,000 ms, and that figure is returned.
  while (!ended && Date.now() - pressedAt < 180_000) await step(250);
  return Date.now() - pressedAt;
}
