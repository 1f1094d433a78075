/**
 * A benchmark run in a process of its own, as a new phone is: the app's app-wide stores (measured
 * latencies, queues) outlive a launch, so launches one after another in one process are not new
 * phones (in one process the fourth and later launches with a hanging service step end after
 * 60–90 s, or never, where each first launch ends after 25 s).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export type RunKind = 'blocked-press' | 'tunnel-fault';

export function inOwnProcess<T>(kind: RunKind, index: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, path.join(__dirname, 'oneRun.ts'), kind, String(index)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as T);
      else reject(new Error(`the ${kind} run ${index} exited with ${code}`));
    });
  });
}

/** `times` runs side by side, each in its own process. */
export function runsInOwnProcesses<T>(times: number, kind: RunKind, index: number): Promise<T[]> {
  return Promise.all(Array.from({ length: times }, () => inOwnProcess<T>(kind, index)));
}
