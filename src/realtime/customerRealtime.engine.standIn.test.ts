/** @jest-environment node */
import { devControl } from '../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { loopbackStreamingFetch } from '@test-support/platform/loopbackStreamingFetch';
import { standInHarness } from '@test-support/engine/standInHarness';

import {
  createCustomerRealtimeController,
  type CustomerRealtimeController,
} from './customerRealtimeController';
import { createCustomerRealtimeTransport } from './customerRealtimeTransport';

// Captured before any test fakes the clock: real I/O with the stand-in needs real waits.
const realSetTimeout = setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const email = 'rider@example.com';
const standIn = standInHarness();
const running: CustomerRealtimeController[] = [];

const requestsTo = (path: string) => standIn.service.context.requests.list({ path }).length;
const counts = () => ({
  entitlement: requestsTo('/v1/billing/entitlement'),
  profile: requestsTo('/v1/vpn/profile'),
  devices: requestsTo('/v1/devices'),
});
const control = (path: string, body: unknown) =>
  devControl(standIn.service, path, { body, fetch: nodeHttpFetch });

/** The app's wiring of the two: the stream's status goes into the connection controller. */
async function launchWithRealtime() {
  const launch = await standIn.signedInLaunch(email, { waitForLocation: false });
  const { session } = launch;
  const realtime = createCustomerRealtimeController({
    queryClient: launch.queryClient,
    createTransport: (callbacks) =>
      createCustomerRealtimeTransport({
        ...callbacks,
        baseUrl: standIn.service.url,
        fetch: loopbackStreamingFetch,
      }),
  });
  running.push(realtime);
  const actions = { refreshSession: async () => session, signOut: async () => undefined };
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
  return { controller: launch.controller, realtime };
}

/** Waits in real time (moving a faked clock on by `stepMs` each round) until `test` holds. */
async function until(test: () => boolean, what: string, stepMs = 0): Promise<void> {
  for (let round = 0; round < 300; round += 1) {
    if (test()) return;
    if (stepMs > 0) await jest.advanceTimersByTimeAsync(stepMs);
    await realWait(10);
  }
  throw new Error(`not reached: ${what}`);
}

/** Moves a faked clock on in small steps, letting the stand-in's answers in between. */
async function passTime(ms: number, stepMs = 5000): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await realWait(15);
  }
}

/** Real time long enough for a request that was going to follow to have arrived. */
const quietWhile = () => realWait(300);

describe('realtime and the connection engine against the stand-in', () => {
  // In the block, so it runs before the harness's: the streams end before their launches.
  afterEach(() => {
    for (const realtime of running.splice(0)) realtime.dispose();
    jest.useRealTimers();
  });

  it('each account event refreshes what it names once: a device change one profile and one device list, a plan change one entitlement', async () => {
    const { controller, realtime } = await launchWithRealtime();
    await until(() => realtime.getSnapshot().connected, 'stream up');
    await until(() => controller.getSnapshot().activeProfile !== null, 'profile');
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    await quietWhile();
    const before = counts();

    await control('realtime/emit', { email, type: 'customer.change', domains: ['devices'] });
    await until(() => realtime.getSnapshot().revision === 1, 'revision 1');
    await until(() => counts().profile > before.profile, 'profile refresh');
    await quietWhile();
    expect(counts()).toEqual({
      ...before,
      profile: before.profile + 1,
      devices: before.devices + 1,
    });

    await control('entitlement', { email, preset: 'trial' });
    await until(() => realtime.getSnapshot().revision === 2, 'revision 2');
    await until(() => counts().entitlement > before.entitlement, 'entitlement refresh');
    await quietWhile();
    expect(counts()).toEqual({
      entitlement: before.entitlement + 1,
      profile: before.profile + 1,
      devices: before.devices + 1,
    });
    expect(controller.getSnapshot().entitlementState?.planId).toBe('trial');
  });

  it('while the stream is up the entitlement and profile are not polled; once it stalls they are', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { controller, realtime } = await launchWithRealtime();
    await until(() => realtime.getSnapshot().connected, 'stream up', 1);
    await until(() => controller.getSnapshot().activeProfile !== null, 'profile', 1);
    await passTime(5000);
    const before = counts();

    // three periods of the 120 s loops, with the stand-in's heartbeats keeping the stream alive
    await passTime(360_000);
    expect(realtime.getSnapshot()).toEqual({ connected: true, revision: 0 });
    expect(counts()).toEqual(before);

    await control('realtime/stall', { active: true });
    await until(() => !realtime.getSnapshot().connected, 'given up', 5000);
    await passTime(250_000);
    expect(counts().entitlement).toBeGreaterThanOrEqual(before.entitlement + 2);
    expect(counts().profile).toBeGreaterThanOrEqual(before.profile + 1);
  });
});
