/**
 * How long a dead tunnel stays shown as «Подключено» and how long until it is repaired, for each
 * way a tunnel dies in the stand-in, at the app's own periods on a faked clock (the times are the
 * app's clock, not the bench's).
 */
import { tunnelFaultRows, type TunnelFaultRow } from '@test-support/engine/tunnelFaultRows';

import { onFakeClock, press } from '@test-support/engine/fakeClockLaunch';
import { appSeconds, benchRuns, goalLine, medianWithin, mostCommon } from './figures';
import { runsInOwnProcesses } from './ownProcess';

const noticeGoalMs = 60_000;
const repairGoalMs = 90_000;

interface RowRun {
  leftMs: number | null;
  backMs: number | null;
  /** From the fault until the tunnel carried nothing, when the stand-in's log tells. */
  stoppedMs?: number;
  notes: string;
}

/** One run of a row, or the message when the tunnel could not connect at all. */
export async function runRowOnce(rowIndex: number): Promise<RowRun | string> {
  const row = tunnelFaultRows[rowIndex];
  return onFakeClock(async (launch) => {
    await press(launch);
    if (launch.controller.getSnapshot().connectionPhase !== 'connected') {
      return launch.controller.getSnapshot().vpnError ?? 'no message';
    }
    await launch.step(10_000);
    const result = await row.run(launch);
    return {
      leftMs: result.leftMs,
      backMs: result.backMs,
      stoppedMs: result.trafficStoppedMs,
      notes: result.notes.join('; '),
    };
  });
}

async function runRow(row: TunnelFaultRow, rowIndex: number): Promise<string[]> {
  const all = await runsInOwnProcesses<RowRun | string>(benchRuns, 'tunnel-fault', rowIndex);
  const runs = all.filter((run): run is RowRun => typeof run !== 'string');
  const failed = all.filter((run): run is string => typeof run === 'string');
  const title = `${row.name} [${row.control}]`;
  if (runs.length === 0) return [`${title}: could not connect (${mostCommon(failed)})`];
  const left = runs.map((run) => run.leftMs);
  const back = runs.map((run) => run.backMs);
  const stopped = runs.map((run) => run.stoppedMs);
  // Without the stand-in's word the fault itself stopped the traffic (a drop does so at once).
  const stoppedKnown = stopped.every((ms) => ms !== undefined);
  const lines = [
    `${title}: from the fault, noticed after ${appSeconds(left)}, ${
      row.needsRepair ? `repaired after ${appSeconds(back)}` : 'ends by itself, nothing to repair'
    }${
      row.needsRepair && stoppedKnown
        ? `; traffic stopped ${appSeconds(stopped.map((ms) => ms ?? null))} after the fault`
        : ''
    }; ${mostCommon(runs.map((run) => run.notes))}${
      failed.length ? `; could not connect in ${failed.length} runs (${mostCommon(failed)})` : ''
    }`,
  ];
  if (!row.needsRepair) return lines;
  const measuredFrom = stoppedKnown ? 'after traffic stopped' : 'from the fault';
  const since = (values: (number | null)[]) =>
    values.map((ms, index) =>
      ms === null ? null : Math.max(0, ms - (stoppedKnown ? (stopped[index] ?? 0) : 0)),
    );
  lines.push(
    goalLine(
      `  noticed ${measuredFrom}`,
      appSeconds(since(left)),
      `≤ ${noticeGoalMs / 1000} s`,
      medianWithin(since(left), noticeGoalMs),
    ),
    goalLine(
      `  repaired ${measuredFrom}`,
      appSeconds(since(back)),
      `≤ ${repairGoalMs / 1000} s`,
      medianWithin(since(back), repairGoalMs),
    ),
  );
  return lines;
}

async function tunnelFaults(): Promise<string[]> {
  const lines = [
    `${benchRuns} runs of each row, each a new phone in a process of its own (a row's runs side by side); times on the app's clock; the goals count from the moment the tunnel carries nothing (the node's first unanswered handshake)`,
  ];
  for (const [index, row] of tunnelFaultRows.entries()) lines.push(...(await runRow(row, index)));
  return lines;
}

export const tunnelFaultBenchmarks = [
  { name: 'Dead tunnel: noticed and repaired, per fault', run: tunnelFaults },
];
