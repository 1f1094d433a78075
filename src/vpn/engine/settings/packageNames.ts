// A letter, then word characters, then at least one ".segment"; later segments may start with a digit.
const androidPackageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Trimmed, valid Android package names, without repeats, in code-unit order. */
export function normalizePackageNames(names: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const trimmed = name.trim();
    if (androidPackageName.test(trimmed)) kept.add(trimmed);
  }
  return [...kept].sort(compareCodeUnits);
}
