/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { vpnDeviceUsagePath } from '@/vpn/service/vpnDeviceEndpoints';

import {
  activeDeviceRefreshMs,
  clientDiagnosticsHeartbeatMs,
} from '../controller/connectionTimings';
import type { VpnConnectionController } from '../controller/vpnConnectionController';
import { standInHarness } from '@test-support/engine/standInHarness';

// Captured before the test fakes the clock: real I/O with the stand-in needs real waits.
const realSetTimeout = setTimeout;
/**
 * Waits in real time even while the clock is faked, which lets network answers arrive.
 */
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const standIn = standInHarness();
// Puts the real clock back even when a test failed halfway, so that no later test inherits the
// faked one.
afterEach(() => jest.useRealTimers());

const usageRequests = () =>
  standIn.service.context.requests.list({ method: 'GET', path: vpnDeviceUsagePath }).length;

/**
 * Moves the faked clock in steps and gives real I/O 2 ms after each, since an answer can only land
 * between steps. Time is passed in whole steps: 600 ms at the default step becomes 750.
 */
async function passTime(ms: number, stepMs = 250): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await realWait(2);
  }
}

/**
 * Tests the condition before each step, so one that already holds costs no time. The error names
 * what was waited for.
 */
async function passUntil(test: () => boolean, limitMs: number, what: string) {
  for (let passed = 0; !test(); passed += 250) {
    if (passed > limitMs)
      throw new Error(`not reached in ${limitMs} ms of the app's clock: ${what}`);
    await passTime(250);
  }
}

const heartbeats = async () =>
  (
    await devControl<{ diagnostics: { body: Record<string, unknown> }[] }>(
      standIn.service,
      'vpn/reports',
      { fetch: nodeHttpFetch },
    )
  ).diagnostics.filter((entry) => entry.body.reason === 'vpn_connected_heartbeat');

describe('the connected heartbeat and the usage answer', () => {
  it('an idle connected heartbeat period asks for the usage once per usage period, and the heartbeat still carries it', async () => {
    // Node's own I/O runs on these three; faked, they would leave the requests to the service
    // hanging.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Not awaited, because the launch may wait on timers that only move when the test advances the
    // clock.
    const launching = standIn.signedInLaunch('heartbeat-usage@example.com', {
      waitForLocation: false,
    });
    let controller: VpnConnectionController | null = null;
    void launching.then((launch) => (controller = launch.controller));
    await passUntil(() => !!controller?.getSnapshot().selectedLocation, 10_000, 'a location');
    // Set in `finally`, so a failed press ends the wait too and the phase check below reports it.
    let pressed = false;
    void controller!.handlePowerPress().finally(() => (pressed = true));
    await passUntil(() => pressed, 20_000, 'the connect');
    expect(controller!.getSnapshot().connectionPhase).toBe('connected');
    // Past the connect's own burst (its first check and first heartbeat).
    await passTime(activeDeviceRefreshMs / 2);
    const before = usageRequests();
    const heartbeatsBefore = (await heartbeats()).length;

    await passTime(clientDiagnosticsHeartbeatMs);

    // The heartbeat falls within this period, so a request of its own for the usage would push the
    // count one above the ratio.
    expect(usageRequests() - before).toBe(clientDiagnosticsHeartbeatMs / activeDeviceRefreshMs);
    const sent = await heartbeats();
    expect(sent.length - heartbeatsBefore).toBe(1);
    // The device's own entry, as the service's usage answer names it.
    expect(JSON.stringify(sent[sent.length - 1].body)).toMatch(/"usage":\{[^}]*"device_?[iI]d"/);
    expect(controller!.getSnapshot().connectionPhase).toBe('connected');
  }, 60_000);
});
