/**
 * How long a dead tunnel stays shown as «Подключено» and how long until it is repaired, for each
 * way a tunnel dies in the stand-in, at the app's own periods on a faked clock (the times are the
 * app's clock, not the bench's).
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService } from '../devservice/server';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
} from '@test-support/engine/standInConnection';
import { tunnelFaultRows, type TunnelFaultRow } from '@test-support/engine/tunnelFaultRows';

const noticeGoalMs = 60_000;
const repairGoalMs = 90_000;

const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const mark = (ms: number | null, goalMs: number) =>
  ms !== null && ms <= goalMs ? 'within goal' : 'over goal';

async function runRow(row: TunnelFaultRow): Promise<string> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const realImmediate = setImmediate;
  const realTimeout = setTimeout;
  const clock = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
  });
  const transport = standInTransport(service, loopbackFetch, phone.installation);
  try {
    const session = await signInWithEmailCode(
      transport,
      service,
      `bench-${Date.now()}@example.com`,
    );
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
    const step = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 250) {
        await clock.advanceTimersByTimeAsync(Math.min(250, ms - passed));
        await new Promise((resolve) => realTimeout(resolve, 2));
        await new Promise((resolve) => realImmediate(resolve));
      }
    };
    for (let i = 0; i < 100 && launch.controller.getSnapshot().powerButtonDisabled; i += 1) {
      await step(250);
    }
    let pressed = false;
    void launch.controller.handlePowerPress().finally(() => (pressed = true));
    for (let i = 0; i < 200 && !pressed; i += 1) await step(250);
    if (launch.controller.getSnapshot().connectionPhase !== 'connected') {
      return `${row.name}: could not connect (${launch.controller.getSnapshot().vpnError})`;
    }
    await step(10_000);
    const result = await row.run({ service, controller: launch.controller, step });
    launch.dispose();
    await step(0);
    const repair = row.needsRepair
      ? `repaired after ${seconds(result.backMs)} (${mark(result.backMs, repairGoalMs)})`
      : 'ends by itself, nothing to repair';
    return `${row.name} [${row.control}]: noticed after ${seconds(result.leftMs)}${
      row.needsRepair ? ` (${mark(result.leftMs, noticeGoalMs)})` : ''
    }, ${repair}; ${result.notes.join('; ')}`;
  } finally {
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

async function tunnelFaults(): Promise<string[]> {
  const lines = [
    `goals: «Подключено» leaves within ${noticeGoalMs / 1000} s, the tunnel is repaired within ${repairGoalMs / 1000} s (from the fault)`,
  ];
  for (const row of tunnelFaultRows) lines.push(await runRow(row));
  return lines;
}

export const tunnelFaultBenchmarks = [
  { name: 'Dead tunnel: noticed and repaired, per fault', run: tunnelFaults },
];
