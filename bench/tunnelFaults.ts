/**
 * How long a dead tunnel stays shown as «Подключено» and how long until it is repaired, for each
 * way a tunnel dies in the stand-in, at the app's own periods on a faked clock (the times are the
 * app's clock, not the bench's).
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
import { tunnelFaultRows, type TunnelFaultRow } from '@test-support/engine/tunnelFaultRows';
import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';

const noticeGoalMs = 60_000;
const repairGoalMs = 90_000;

const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const mark = (ms: number | null, goalMs: number) =>
  ms !== null && ms <= goalMs ? 'within goal' : 'over goal';

interface FakeClockLaunch {
  service: DevService;
  controller: VpnConnectionController;
  step(ms: number): Promise<void>;
}

/** A signed-in launch on a faked clock (the service's waits are faked with it). */
async function onFakeClock<T>(
  body: (launch: FakeClockLaunch) => Promise<T>,
  beforeLaunch?: (service: DevService) => Promise<void>,
): Promise<T> {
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
    try {
      return await body({ service, controller: launch.controller, step });
    } finally {
      launch.dispose();
      await step(0);
    }
  } finally {
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

/** Presses the power button; the app-clock ms until the press ended. */
async function press({ controller, step }: FakeClockLaunch): Promise<number> {
  const pressedAt = Date.now();
  let ended = false;
  void controller.handlePowerPress().finally(() => (ended = true));
  while (!ended && Date.now() - pressedAt < 180_000) await step(250);
  return Date.now() - pressedAt;
}

async function runRow(row: TunnelFaultRow): Promise<string> {
  return onFakeClock(async (launch) => {
    await press(launch);
    if (launch.controller.getSnapshot().connectionPhase !== 'connected') {
      return `${row.name}: could not connect (${launch.controller.getSnapshot().vpnError})`;
    }
    await launch.step(10_000);
    const result = await row.run(launch);
    const repair = row.needsRepair
      ? `repaired after ${seconds(result.backMs)}`
      : 'ends by itself, nothing to repair';
    const stopped = result.trafficStoppedMs;
    const sinceStop = (ms: number | null) =>
      ms === null || stopped === undefined ? ms : Math.max(0, ms - stopped);
    const goals =
      row.needsRepair && stopped !== undefined
        ? `; after traffic stopped (${seconds(stopped)}): noticed ${seconds(sinceStop(result.leftMs))} (${mark(sinceStop(result.leftMs), noticeGoalMs)}), repaired ${seconds(sinceStop(result.backMs))} (${mark(sinceStop(result.backMs), repairGoalMs)})`
        : '';
    return `${row.name} [${row.control}]: from the fault, noticed after ${seconds(result.leftMs)}, ${repair}${goals}; ${result.notes.join('; ')}`;
  });
}

const pressGoalMs = 30_000;

async function post(service: DevService, path: string, body: unknown): Promise<void> {
  await nodeHttpFetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Presses that must end by themselves: how long each takes and how it ends. */
const pressRows: {
  name: string;
  control: string;
  before?: (service: DevService) => Promise<void>;
  /** Connects and disconnects first, then causes the fault. */
  after?: (service: DevService) => Promise<void>;
}[] = [
  {
    name: 'a profile whose pre-shared key no node takes',
    control: '/__dev/vpn/devices/:id {damagedProfiles}',
    after: async (service) => {
      const answer = await nodeHttpFetch(`${service.url}/__dev/vpn/devices`);
      const { devices } = (await answer.json()) as { devices: { id: string }[] };
      await post(service, `vpn/devices/${devices[0].id}`, { damagedProfiles: 99 });
    },
  },
  ...['/v1/devices', '/v1/devices/register', '/v1/vpn/profile'].map((pattern) => ({
    name: `${pattern} hanging`,
    control: '/__dev/faults {delayMs}',
    before: async (service: DevService) => {
      for (const hanging of [pattern, '/v1/devices/register', '/v1/vpn/profile']) {
        await post(service, 'faults', { pattern: hanging, delayMs: 600_000 });
      }
    },
  })),
  {
    name: 'every node refuses handshakes',
    control: '/__dev/locations/:id/handshakes {refuse} for all',
    before: async (service) => {
      const answer = await nodeHttpFetch(`${service.url}/__dev/locations`);
      const { locations } = (await answer.json()) as { locations: { id: string }[] };
      for (const { id } of locations)
        await post(service, `locations/${id}/handshakes`, { refuse: true });
    },
  },
];

async function presses(): Promise<string[]> {
  const lines = [`goal: a press ends within ${pressGoalMs / 1000} s, whatever hangs or refuses`];
  for (const row of pressRows) {
    lines.push(
      await onFakeClock(async (launch) => {
        if (row.after) {
          await press(launch);
          await press(launch);
          await row.after(launch.service);
        }
        const tookMs = await press(launch);
        const { connectionPhase, vpnError } = launch.controller.getSnapshot();
        return `${row.name} [${row.control}]: the press ended after ${seconds(tookMs)} (${mark(tookMs, pressGoalMs)}), ${connectionPhase}: ${vpnError ?? 'no message'}`;
      }, row.before),
    );
  }
  return lines;
}

async function tunnelFaults(): Promise<string[]> {
  const lines = [
    `goals: «Подключено» leaves within ${noticeGoalMs / 1000} s and the tunnel is repaired within ${repairGoalMs / 1000} s of the moment it carries nothing (the node's first unanswered handshake)`,
  ];
  for (const row of tunnelFaultRows) lines.push(await runRow(row));
  return lines;
}

export const tunnelFaultBenchmarks = [
  { name: 'Dead tunnel: noticed and repaired, per fault', run: tunnelFaults },
  { name: 'Presses that cannot connect: how long until they end', run: presses },
];
