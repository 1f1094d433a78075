/** The entry of a run in a process of its own: `oneRun.ts <kind> <index>` prints its result. */
import type { RunKind } from './ownProcess';
import { runRowOnce } from './tunnelFaults';

const runs = new Map<string, (index: number) => Promise<unknown>>([
  ['tunnel-fault', runRowOnce],
] satisfies [RunKind, (index: number) => Promise<unknown>][]);

const run = runs.get(process.argv[2] ?? '');
if (!run) throw new Error(`no run of kind ${process.argv[2]}`);
run(Number(process.argv[3])).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
