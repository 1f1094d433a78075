/** Medians with their spread, and the goal line every figure with a goal prints. */

export const benchRuns = 5;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max, n runs)" in the unit given. */
export function spread(values: readonly number[], unit = 'ms', digits = 0): string {
  if (values.length === 0) return 'no runs';
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(values))} ${unit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))}, ${values.length} runs)`;
}

/** A figure with its goal and whether the median meets it. */
export function goalLine(figure: string, measured: string, goal: string, met: boolean): string {
  return `${figure}: ${measured}; goal ${goal}: ${met ? 'met' : 'NOT MET'}`;
}

export async function repeat<T>(times: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < times; index += 1) results.push(await run(index));
  return results;
}
