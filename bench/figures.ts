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
  const withUnit = unit ? ` ${unit}` : '';
  return `${fixed(median(values))}${withUnit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))}, ${values.length} runs)`;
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

/** A count over the runs: the value alone when every run gave it, else its median and spread. */
export function countOf(values: readonly number[], unit = '', digits = 0): string {
  if (values.length === 0 || values.some((value) => value !== values[0])) {
    return spread(values, unit, digits);
  }
  return `${values[0].toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

/** The text most runs gave ("none" for an empty one), and in how many of them. */
export function mostCommon(texts: readonly string[]): string {
  const tally = new Map<string, number>();
  for (const text of texts) tally.set(text || 'none', (tally.get(text || 'none') ?? 0) + 1);
  const [text, times] = [...tally].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  return times === texts.length ? text : `${text} (in ${times} of ${texts.length} runs)`;
}

/** App-clock times over the runs in seconds; a run that never got there is counted apart. */
export function appSeconds(values: readonly (number | null)[]): string {
  const seen = values.filter((value): value is number => value !== null).map((ms) => ms / 1000);
  const never = values.length - seen.length;
  if (seen.length === 0) return `never (${values.length} runs)`;
  return never > 0 ? `${spread(seen, 's', 1)}, never in ${never} more` : spread(seen, 's', 1);
}

/** The median against a goal, a run that never got there counting as later than any. */
export const medianWithin = (values: readonly (number | null)[], goal: number) =>
  median(values.map((value) => value ?? Infinity)) <= goal;
