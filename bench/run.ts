import { blockedPressBenchmarks } from './blockedPresses';
import { customerRealtimeBenchmarks } from './customerRealtime';
import { latencyProbeBenchmarks } from './latencyProbes';
import { realAppBenchmarks } from './realApp';
import { tunnelFaultBenchmarks } from './tunnelFaults';
import { vpnConnectBenchmarks } from './vpnConnect';
import { vpnIdleHourBenchmarks } from './vpnIdleHour';
import { webBuildBenchmarks } from './webBuild';

/**
 * Benchmarks print figures (ratios and counts), never pass or fail on time.
 * Each benchmark is a module with a name and a run() that returns its figure lines.
 */
export interface Benchmark {
  name: string;
  run(): Promise<string[]>;
}

const benchmarks: Benchmark[] = [
  ...vpnConnectBenchmarks,
  ...vpnIdleHourBenchmarks,
  ...customerRealtimeBenchmarks,
  ...latencyProbeBenchmarks,
  ...tunnelFaultBenchmarks,
  ...blockedPressBenchmarks,
  ...webBuildBenchmarks,
  ...realAppBenchmarks,
];

async function main() {
  if (benchmarks.length === 0) {
    console.log('No benchmarks yet.');
    return;
  }
  // BENCH_ONLY=text runs the benchmarks whose name contains it.
  const only = process.env.BENCH_ONLY?.toLowerCase();
  for (const benchmark of benchmarks) {
    if (only && !benchmark.name.toLowerCase().includes(only)) continue;
    console.log(`# ${benchmark.name}`);
    const started = Date.now();
    for (const line of await benchmark.run()) console.log(`  ${line}`);
    // On stderr, beside the progress notes: the figures stay the same from run to run.
    process.stderr.write(`  … took ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
