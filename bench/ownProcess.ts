/**
 * A benchmark run in a process of its own, so a row's runs go side by side on the shared cores.
 * Runs one after another in one process are new phones too: each launch's faked clock ends what
 * the launch left running before the next one starts (`onFakeClock`).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export type RunKind = 'tunnel-fault';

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
