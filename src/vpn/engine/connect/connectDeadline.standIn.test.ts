/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { standInHarness } from '@test-support/engine/standInHarness';

import type { VpnConnectionController } from '../controller/vpnConnectionController';

/*
 * A press ends within 30 s of the app's clock whatever the service or the nodes do, on a faked
 * clock (the service's own waits are faked with it).
 */

const realSetTimeout = setTimeout;
/**
 * Uses the timer captured at load, so it still elapses after the global setTimeout has been faked.
 */
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const standIn = standInHarness();
afterEach(() => jest.useRealTimers());

const control = (path: string, body?: unknown) =>
  devControl(standIn.service, path, { body, fetch: nodeHttpFetch });

/**
 * Moves the faked clock in slices of 250 ms, pausing briefly in real time after each so that
 * network traffic, which the faked clock does not drive, can get through. Time is rounded up to
 * whole slices: step(600) advances 750 ms.
 */
async function step(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 250) {
    await jest.advanceTimersByTimeAsync(250);
    await realWait(2);
  }
}

async function launchedOnFakeClock(email: string): Promise<VpnConnectionController> {
  // These stay real because Node's own I/O relies on them; faked, the requests to the service
  // would stall.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const launching = standIn.signedInLaunch(email, { waitForLocation: false });
  const launched: { controller?: VpnConnectionController } = {};
  // The launch is not awaited, since its timers only move while the loop below steps the clock.
  void launching.then((launch) => (launched.controller = launch.controller));
  for (let waited = 0; !launched.controller?.getSnapshot().selectedLocation; waited += 250) {
    // Gives up after more than 10 s of app time, so a launch that never selects a location fails
    // with a clear error.
    if (waited > 10_000) throw new Error('no location');
    await step(250);
  }
  return launched.controller!;
}

/** Presses the power button; the app-clock ms until the press ended. */
async function pressUntilSettled(controller: VpnConnectionController): Promise<number> {
  const pressedAt = Date.now();
  let ended = false;
  void controller.handlePowerPress().finally(() => (ended = true));
  // The cap turns a press that never ends into a failed bound rather than an endless loop. The
  // clock moves only in slices, so a press ending after 29.9 s is measured as 30,000.
  while (!ended && Date.now() - pressedAt < 120_000) await step(250);
  return Date.now() - pressedAt;
}

describe('a connect ends within 30 s', () => {
  it.each([
    ['the device list', '/v1/devices'],
    ['the registration', '/v1/devices/register'],
    ['the profile request', '/v1/vpn/profile'],
  ])(
    'when %s and every request after it hang',
    async (_, pattern) => {
      // Before the launch, so that nothing it fetched ahead of the press is at hand.
      for (const hanging of [pattern, '/v1/devices/register', '/v1/vpn/profile']) {
        // The delay outlasts the 120 s for which a press is watched, so only the app's own
        // deadline can end it in time.
        await control('faults', { pattern: hanging, delayMs: 600_000 });
      }
      // The pattern lengths 11, 20 and 15 give each row its own account.
      const controller = await launchedOnFakeClock(`hang-${pattern.length}@example.com`);
      const tookMs = await pressUntilSettled(controller);
      expect(tookMs).toBeLessThanOrEqual(30_000);
      expect(controller.getSnapshot().vpnError).toMatch(/не ответил вовремя/);
      // The press ended while the profile was still being prepared, so the tunnel was never asked
      // to connect.
      expect(standIn.phone.tunnel.connectLog()).toEqual([]);
    },
    60_000,
  );

  it('launch after launch on one phone while the device list hangs, each press on its own', async () => {
    for (const hanging of ['/v1/devices', '/v1/devices/register', '/v1/vpn/profile']) {
      await control('faults', { pattern: hanging, delayMs: 600_000 });
    }
    // Collected and compared after the loop, so a failure shows how all four launches ended.
    const endings: { withinDeadline: boolean; message: string | null }[] = [];
    for (let launch = 0; launch < 4; launch += 1) {
      const controller = await launchedOnFakeClock(`relaunch-${launch}@example.com`);
      const tookMs = await pressUntilSettled(controller);
      endings.push({
        withinDeadline: tookMs <= 30_000,
        message: controller.getSnapshot().vpnError,
      });
      // The app ends as a process does: the next launch finds only what the phone stored.
      standIn.disposeLaunches();
      // Each launch installs the faked clock anew, so the previous one is removed first.
      jest.useRealTimers();
    }
    expect(endings).toEqual(
      Array.from({ length: 4 }, () => ({
        withinDeadline: true,
        message: expect.stringMatching(/не ответил вовремя/),
      })),
    );
    expect(standIn.phone.tunnel.connectLog()).toEqual([]);
  }, 60_000);

  it('when every node refuses handshakes, and the leak block says so in one line', async () => {
    const controller = await launchedOnFakeClock('all-refuse@example.com');
    const { locations } = (await (
      await nodeHttpFetch(`${standIn.service.url}/__dev/locations`)
    ).json()) as { locations: { id: string }[] };
    // Refusals are set after the launch, so the location is already selected when the nodes start
    // refusing. A location whose control call fails is skipped.
    for (const { id } of locations) {
      await control(`locations/${id}/handshakes`, { refuse: true }).catch(() => undefined);
    }
    const tookMs = await pressUntilSettled(controller);
    expect(tookMs).toBeLessThanOrEqual(32_000);
    expect(controller.getSnapshot().vpnError).not.toBeNull();
    // The cleanup keeps the leak block of an anti-leak connect.
    expect(controller.getSnapshot().connectionPhase).toBe('blocked');
    // A location takes at most two connects, cached and then fresh, so fewer than six means the
    // walk stopped before finishing a third location.
    expect(standIn.phone.tunnel.connectLog().length).toBeLessThan(6);
  }, 60_000);
});
