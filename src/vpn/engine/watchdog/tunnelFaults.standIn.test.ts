/** @jest-environment node */
import { standInHarness } from '@test-support/engine/standInHarness';
import { tunnelFaultRows } from '@test-support/engine/tunnelFaultRows';

import type { VpnConnectionController } from '../controller/vpnConnectionController';

/*
 * Every way a running tunnel dies, caused with the stand-in's controls, against the wired
 * controller at the app's own periods on a faked clock (minutes of the app's time in seconds).
 * The times are printed; `npm run bench` prints them against their goals.
 */

const realSetTimeout = setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const standIn = standInHarness();
afterEach(() => jest.useRealTimers());

async function step(ms: number, stepMs = 250): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await jest.advanceTimersByTimeAsync(Math.min(stepMs, ms - passed));
    await realWait(2);
  }
}

async function connectedOnFakeClock(email: string): Promise<VpnConnectionController> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const launching = standIn.signedInLaunch(email, { waitForLocation: false });
  const launched: { controller?: VpnConnectionController } = {};
  void launching.then((launch) => (launched.controller = launch.controller));
  for (let waited = 0; !launched.controller?.getSnapshot().selectedLocation; waited += 250) {
    if (waited > 10_000) throw new Error('no location');
    await step(250);
  }
  const controller = launched.controller!;
  let pressed = false;
  void controller.handlePowerPress().finally(() => (pressed = true));
  for (let waited = 0; !pressed; waited += 250) {
    if (waited > 30_000) throw new Error('the connect did not end');
    await step(250);
  }
  expect(controller.getSnapshot().connectionPhase).toBe('connected');
  // Past the connect's own burst of reads, so the row starts on a settled tunnel.
  await step(10_000);
  return controller;
}

const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);

describe.each(tunnelFaultRows.map((row) => [row.name, row] as const))('%s', (name, row) => {
  it(`ends connected without a press (${row.control})`, async () => {
    const controller = await connectedOnFakeClock(`row-${name.replace(/\W+/g, '-')}@example.com`);
    // Each phase the screen showed, with the second (from the fault) it began.
    const phases: string[] = [];
    const faultAt = Date.now();
    controller.subscribe(() => {
      const phase = controller.getSnapshot().connectionPhase;
      if (phases.at(-1)?.split(' ')[0] !== phase) {
        phases.push(`${phase} ${Math.round((Date.now() - faultAt) / 1000)} s`);
      }
    });
    const result = await row.run({
      service: standIn.service,
      controller,
      step,
      tunnelEndpoint: () => standIn.phone.tunnel.connectLog().at(-1)?.endpoint,
    });
    console.info(
      `${name}: «Подключено» left after ${seconds(result.leftMs)}, back after ${seconds(result.backMs)}; ${result.notes.join('; ')}; phases: ${phases.join(', ')}`,
    );
    if (row.needsRepair) expect(result.backMs).not.toBeNull();
    expect(result.contradictions ?? 0).toBe(0);
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    expect(controller.getSnapshot().vpnError).toBeNull();
  }, 240_000);
});
