/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { vpnDeviceUsagePath } from '@/vpn/service/vpnDeviceEndpoints';

import { activeDeviceRefreshMs, nativeHealthPollMs } from '../controller/connectionTimings';
import type { VpnConnectionController } from '../controller/vpnConnectionController';
import { standInHarness } from '@test-support/engine/standInHarness';

// Captured before a test fakes the clock: real I/O with the stand-in needs real waits.
const realSetTimeout = setTimeout;
/**
 * Waits on the real clock even while the fake one is installed.
 */
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const standIn = standInHarness();
afterEach(() => jest.useRealTimers());

const usageRequests = () =>
  standIn.service.context.requests.list({ method: 'GET', path: vpnDeviceUsagePath }).length;

/** Moves the faked clock on in steps, letting the stand-in's answers in between. */
async function passTime(ms: number, stepMs = 250): Promise<void> {
  // Rounds up to whole steps: 600 ms with the default step moves the clock by 750 ms.
  for (let passed = 0; passed < ms; passed += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    // Moving the fake clock does not make a real HTTP answer arrive. This short real pause lets it
    // come in before the next step, so timers that depend on it fire in a realistic order.
    await realWait(2);
  }
}

async function passUntil(test: () => Promise<boolean> | boolean, limitMs: number, what: string) {
  // The condition is tried before any time passes, so one that already holds costs nothing. With a
  // limit of 10000 the last try is at 10250.
  for (let passed = 0; !(await test()); passed += 250) {
    if (passed > limitMs)
      throw new Error(`not reached in ${limitMs} ms of the app's clock: ${what}`);
    await passTime(250);
  }
}

/** Signed in and connected in the foreground, on a faked clock and the watchdog's real period. */
async function connectedOnFakeClock(email: string): Promise<VpnConnectionController> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Not awaited: the launch may itself wait on timers that move only when passUntil advances the
  // clock, so awaiting it here could hang.
  const launching = standIn.signedInLaunch(email, { waitForLocation: false });
  let controller: VpnConnectionController | null = null;
  void launching.then((launch) => (controller = launch.controller));
  await passUntil(() => !!controller?.getSnapshot().selectedLocation, 10_000, 'a location');
  let pressed = false;
  // The flag is set whether the press succeeds or fails, so the phase assertion below is what
  // proves the connection.
  void controller!.handlePowerPress().finally(() => (pressed = true));
  await passUntil(() => pressed, 20_000, 'the connect');
  expect(controller!.getSnapshot().connectionPhase).toBe('connected');
  return controller!;
}

const reconnectReports = async () =>
  (
    await devControl<{ diagnostics: { body: Record<string, unknown> }[] }>(
      standIn.service,
      'vpn/reports',
      { fetch: nodeHttpFetch },
    )
  ).diagnostics.filter((entry) => entry.body.reason === 'native_watchdog_reconnect');

describe('the watchdog and the background refresh share the usage answer', () => {
  it('an idle connected period asks the service for the usage once, not once per loop', async () => {
    // The premise of the test: with equal periods, one answer can serve both loops.
    expect(nativeHealthPollMs).toBe(activeDeviceRefreshMs);
    const controller = await connectedOnFakeClock('usage-once@example.com');
    // Past the connect's own burst (its first check and first heartbeat).
    await passTime(nativeHealthPollMs + 1_000);
    const before = usageRequests();

    await passTime(4 * nativeHealthPollMs);

    // Four periods give four requests. If each loop asked for itself, there would be about eight.
    expect(usageRequests() - before).toBe(4);
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
  }, 60_000);

  it('notices a node that stopped renewing by the still counters, once the service’s answer agrees', async () => {
    const controller = await connectedOnFakeClock('usage-stale@example.com');
    const [device] = (
      await devControl<{ devices: { id: string }[] }>(standIn.service, 'vpn/devices', {
        fetch: nodeHttpFetch,
      })
    ).devices;
    await devControl(standIn.service, `vpn/devices/${device.id}`, {
      body: { staleHandshake: true },
      fetch: nodeHttpFetch,
    });

    // Ten minutes of fake time are 2400 steps of 250 ms. At 2 ms of real waiting each, that is
    // about 5 seconds, well inside the test's timeout.
    await passUntil(
      async () => (await reconnectReports()).length > 0,
      10 * 60_000,
      'the watchdog’s recovery report',
    );
    const [report] = await reconnectReports();
    const samples = report.body.samples as {
      health_reasons: string[];
      active_usage: { secondsSinceHandshake: number };
    };
    // An exact match, so the stall must be the sole reason given; a second reason would fail the
    // test.
    expect(samples.health_reasons).toEqual(['traffic_stalled']);
    expect(samples.active_usage.secondsSinceHandshake).toBeGreaterThanOrEqual(45);
    controller.dispose();
  }, 60_000);
});
