// Test support, not a rule: the ways a running tunnel dies, caused with the stand-in's controls,
// and how long the wired controller takes to say so and to repair it, on a faked clock.
import type { DevService } from '../../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { homeShownLocation } from '@/screens/home/homeShownLocation';
import { profileEndpoint } from '@/vpn/engine/connect/profileEndpoint';
import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';

/** A running, connected launch on a faked clock. */
export interface FaultRowRun {
  service: DevService;
  controller: VpnConnectionController;
  /** Moves the faked clock on by `ms`, letting the stand-in's answers in between. */
  step(ms: number): Promise<void>;
  /** The endpoint the tunnel module was last told to connect to. */
  tunnelEndpoint?(): string | undefined;
}

export interface FaultRowResult {
  /** App-clock ms from the fault until «Подключено» left the screen, or null if it never did. */
  leftMs: number | null;
  /** From the fault until the tunnel was connected again and stayed so, or null. */
  backMs: number | null;
  /** From the fault until the node first left a handshake of the tunnel unanswered, when known. */
  trafficStoppedMs?: number;
  /** Where the repair ended, and anything the row counts. */
  notes: string[];
  /** Steps at which home named another location than the one the tunnel ran on. */
  contradictions?: number;
}

export interface TunnelFaultRow {
  name: string;
  /** The stand-in control, as the table names it. */
  control: string;
  /** False when the fault ends by itself before any repair is due. */
  needsRepair: boolean;
  run(run: FaultRowRun): Promise<FaultRowResult>;
}

const connected = (controller: VpnConnectionController) =>
  controller.getSnapshot().connectionPhase === 'connected';

/** A repaired tunnel counts as back once it has stayed connected this long. */
const heldMs = 150_000;
const stepMs = 250;

async function post(service: DevService, path: string, body: unknown): Promise<unknown> {
  const answer = await nodeHttpFetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`/__dev/${path} answered ${answer.status}`);
  return answer.json();
}

async function deviceId(service: DevService): Promise<string> {
  const answer = await nodeHttpFetch(`${service.url}/__dev/vpn/devices`);
  const { devices } = (await answer.json()) as { devices: { id: string }[] };
  return devices[0].id;
}

/**
 * Watches the screen from the moment of the fault: when «Подключено» leaves, and when it is back
 * for good (a return that leaves again within `heldMs` does not count).
 */
async function watchRepair(
  run: FaultRowRun,
  limitMs: number,
  from = Date.now(),
): Promise<Omit<FaultRowResult, 'notes'> & { relapses: number }> {
  let leftAt: number | null = null;
  let backAt: number | null = null;
  let relapses = 0;
  let contradictions = 0;
  while (Date.now() - from < limitMs) {
    await run.step(stepMs);
    if (homeContradictsTunnel(run)) contradictions += 1;
    const up = connected(run.controller);
    if (!up && leftAt === null) leftAt = Date.now();
    if (leftAt === null) continue;
    if (up && backAt === null) backAt = Date.now();
    if (!up && backAt !== null) {
      relapses += 1;
      backAt = null;
    }
    if (backAt !== null && Date.now() - backAt >= heldMs) break;
  }
  return {
    leftMs: leftAt === null ? null : leftAt - from,
    backMs: backAt === null ? null : backAt - from,
    relapses,
    contradictions,
  };
}

/**
 * While home says «Подключено», the location it names has another endpoint than the tunnel's.
 * (During a repair the module is already trying the next location: that is no contradiction.)
 */
function homeContradictsTunnel(run: FaultRowRun): boolean {
  const snapshot = run.controller.getSnapshot();
  const tunnel = run.tunnelEndpoint?.();
  if (!tunnel || snapshot.connectionPhase !== 'connected') return false;
  const shown = homeShownLocation({
    ...snapshot,
    tunnelLocationId: snapshot.activeProfile?.locationId ?? null,
  }).location;
  const shownEndpoint = shown?.endpoint?.trim().toLowerCase();
  return !!shownEndpoint && shownEndpoint !== tunnel.trim().toLowerCase();
}

/** The stand-in's clock is the app's here: its handshake log tells when the node went quiet. */
async function firstUnansweredAfter(
  service: DevService,
  from: number,
): Promise<number | undefined> {
  const answer = await nodeHttpFetch(`${service.url}/__dev/tunnel/handshakes`);
  const { handshakes } = (await answer.json()) as {
    handshakes: { at: number; accepted: boolean }[];
  };
  const first = handshakes.find((record) => record.at >= from && !record.accepted);
  return first ? first.at - from : undefined;
}

function where(run: FaultRowRun, before: string): string[] {
  const after = run.controller.getSnapshot();
  const moved = after.selectedLocationId !== before;
  return [
    moved ? `failed over ${before} → ${after.selectedLocationId}` : `stayed on ${before}`,
    `active profile on ${after.activeProfile?.locationId ?? 'none'}`,
  ];
}

function watchdogRow(
  name: string,
  control: string,
  cause: (run: FaultRowRun, locationId: string, endpoint: string) => Promise<void>,
): TunnelFaultRow {
  return {
    name,
    control,
    needsRepair: true,
    async run(run) {
      const snapshot = run.controller.getSnapshot();
      const locationId = snapshot.selectedLocationId;
      const endpoint = snapshot.activeProfile
        ? (profileEndpoint(snapshot.activeProfile) ?? '')
        : '';
      const from = Date.now();
      await cause(run, locationId, endpoint);
      const result = await watchRepair(run, 10 * 60_000, from);
      const notes = where(run, locationId);
      if (result.relapses > 0) notes.push(`${result.relapses} repair(s) that did not hold`);
      const trafficStoppedMs = await firstUnansweredAfter(run.service, from);
      return {
        leftMs: result.leftMs,
        backMs: result.backMs,
        trafficStoppedMs,
        notes,
        contradictions: result.contradictions,
      };
    },
  };
}

export const tunnelFaultRows: TunnelFaultRow[] = [
  watchdogRow('endpoint silenced', '/__dev/tunnel/silence', (run, _, endpoint) =>
    post(run.service, 'tunnel/silence', { endpoint }).then(() => undefined),
  ),
  watchdogRow(
    'node refuses handshakes',
    '/__dev/locations/:id/handshakes {refuse}',
    (run, locationId) =>
      post(run.service, `locations/${locationId}/handshakes`, { refuse: true }).then(
        () => undefined,
      ),
  ),
  watchdogRow('location out of service', '/__dev/locations/:id/health', (run, locationId) =>
    post(run.service, `locations/${locationId}/health`, { healthy: false }).then(() => undefined),
  ),
  watchdogRow(
    'location out of service, seen by the catalog first',
    '/__dev/locations/:id/health, then a catalog refresh',
    async (run, locationId) => {
      await post(run.service, `locations/${locationId}/health`, { healthy: false });
      // The automatic choice moves on before the watchdog has noticed anything.
      await run.controller.actions.refreshLocationsForPicker();
    },
  ),
  watchdogRow(
    'node takes first handshakes, refuses renewals',
    '/__dev/vpn/devices/:id {staleHandshake}',
    async (run) => {
      await post(run.service, `vpn/devices/${await deviceId(run.service)}`, {
        staleHandshake: true,
      });
    },
  ),
  {
    name: 'three 40 s silences in a 15-minute run',
    control: '/__dev/tunnel/silence (on and off)',
    needsRepair: false,
    async run(run) {
      const start = Date.now();
      let firstLeft: number | null = null;
      let lastBack: number | null = null;
      let shownWhileStalled = 0;
      let silentMs = 0;
      for (let round = 0; round < 3; round += 1) {
        await run.step(4 * 60_000);
        // The endpoint in use now: a repair may have moved the tunnel.
        const endpoint = profileEndpoint(run.controller.getSnapshot().activeProfile!) ?? '';
        await post(run.service, 'tunnel/silence', { endpoint });
        const silencedAt = Date.now();
        while (Date.now() - silencedAt < 40_000) {
          await run.step(stepMs);
          silentMs += stepMs;
          if (connected(run.controller)) shownWhileStalled += stepMs;
          else firstLeft ??= Date.now() - start;
        }
        await post(run.service, 'tunnel/silence', { endpoint, silent: false });
        const repaired = await watchRepair(run, 60_000, silencedAt);
        if (repaired.backMs !== null) lastBack = repaired.backMs;
      }
      return {
        leftMs: firstLeft,
        backMs: lastBack,
        notes: [
          `«Подключено» shown on a silent tunnel ${Math.round(shownWhileStalled / 1000)} of ${Math.round(silentMs / 1000)} s`,
        ],
      };
    },
  },
  {
    name: 'a second drop 4 s after a repair',
    control: '/__dev/tunnel/drop (twice)',
    needsRepair: true,
    async run(run) {
      const before = run.controller.getSnapshot().selectedLocationId;
      await post(run.service, 'tunnel/drop', {});
      const firstAt = Date.now();
      while (connected(run.controller) && Date.now() - firstAt < 60_000) await run.step(stepMs);
      while (!connected(run.controller) && Date.now() - firstAt < 5 * 60_000) {
        await run.step(stepMs);
      }
      if (!connected(run.controller)) {
        return { leftMs: null, backMs: null, notes: ['the first drop was not repaired'] };
      }
      const firstBackMs = Date.now() - firstAt;
      await run.step(4000);
      await post(run.service, 'tunnel/drop', {});
      const second = await watchRepair(run, 5 * 60_000);
      return {
        leftMs: second.leftMs,
        backMs: second.backMs,
        notes: [
          `first drop repaired after ${Math.round(firstBackMs / 1000)} s`,
          ...where(run, before),
        ],
      };
    },
  },
];
