/**
 * Presses that cannot connect (a damaged key, a hanging service step, every node refusing): how
 * long each takes to end on the app's clock, against the 30 s goal.
 */
import type { DevService } from '../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { onFakeClock, press } from '@test-support/engine/fakeClockLaunch';
import { appSeconds, benchRuns, goalLine, medianWithin, mostCommon, repeat } from './figures';

const pressGoalMs = 30_000;

/**
 * The answer is awaited but its status is not read, so a caller only knows the request has ended.
 * The path is relative to /__dev/.
 */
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
    // Needs a device the service already lists, so it can run only after an earlier press has
    // connected. It damages the first device in the list, which is enough because each run has its
    // own service.
    after: async (service) => {
      const answer = await nodeHttpFetch(`${service.url}/__dev/vpn/devices`);
      const { devices } = (await answer.json()) as { devices: { id: string }[] };
      await post(service, `vpn/devices/${devices[0].id}`, { damagedProfiles: 99 });
    },
  },
  ...['/v1/devices', '/v1/devices/register', '/v1/vpn/profile'].map((pattern) => ({
    name: `${pattern} hanging`,
    control: '/__dev/faults {delayMs}',
    // Posts the row's own pattern and then the two fixed ones, so a press that gets past one step
    // meets the next hanging too. The delay of 600,000 ms is twenty times the 30 s goal, so an
    // answer cannot come in time to end the press.
    before: async (service: DevService) => {
      for (const hanging of [pattern, '/v1/devices/register', '/v1/vpn/profile']) {
        await post(service, 'faults', { pattern: hanging, delayMs: 600_000 });
      }
    },
  })),
  {
    name: 'every node refuses handshakes',
    control: '/__dev/locations/:id/handshakes {refuse} for all',
    // Asks for the locations first and refuses each in turn, so no node of the catalog is left for
    // the press to fall back on.
    before: async (service) => {
      const answer = await nodeHttpFetch(`${service.url}/__dev/locations`);
      const { locations } = (await answer.json()) as { locations: { id: string }[] };
      for (const { id } of locations)
        await post(service, `locations/${id}/handshakes`, { refuse: true });
    },
  },
];

/**
 * The ending joins the phase and the message into one text, so that mostCommon can compare whole
 * endings across the runs.
 */
interface PressRun {
  tookMs: number;
  ending: string;
}

/** One run of a row: a new phone and stand-in. */
function pressOnce(rowIndex: number): Promise<PressRun> {
  const row = pressRows[rowIndex];
  return onFakeClock(async (launch) => {
    // The first two presses are not timed: they leave a registered device and a disconnected app,
    // and the fault comes after them. Rows without this step time the very first press of the
    // phone.
    if (row.after) {
      await press(launch);
      await press(launch);
      await row.after(launch.service);
    }
    const tookMs = await press(launch);
    const { connectionPhase, vpnError } = launch.controller.getSnapshot();
    return { tookMs, ending: `${connectionPhase}: ${vpnError ?? 'no message'}` };
  }, row.before);
}

async function presses(): Promise<string[]> {
  const lines = [
    `${benchRuns} runs of each row, each a new phone and stand-in, one after another in this process; times on the app's clock`,
  ];
  // The runs of a row are awaited one by one, since each replaces the process's global timers. The
  // index is handed on because pressOnce looks its row up again.
  for (const [index, row] of pressRows.entries()) {
    const runs = await repeat(benchRuns, () => pressOnce(index));
    const took = runs.map((run) => run.tookMs);
    // The goal is judged on the median alone: runs of 12, 14, 15, 31 and 40 s give 15 s and meet
    // it, while the printed spread still shows the 40.
    lines.push(
      goalLine(
        `${row.name} [${row.control}], the press ended after`,
        `${appSeconds(took)}, ${mostCommon(runs.map((run) => run.ending))}`,
        `≤ ${pressGoalMs / 1000} s, whatever hangs or refuses`,
        medianWithin(took, pressGoalMs),
      ),
    );
  }
  return lines;
}

export const blockedPressBenchmarks = [
  { name: 'Presses that cannot connect: how long until they end', run: presses },
];
