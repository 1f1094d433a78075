/**
 * One reaction: `select` reads the values it follows, `apply` runs when they differ (by `equal`)
 * from what it last saw. The first pass always applies.
 */
export interface VpnReaction<T = unknown> {
  name: string;
  select(): T;
  equal?(previous: T, next: T): boolean;
  apply(value: T, previous: T | undefined): void;
}

/** Lets entries of different value types share one table. */
export function defineReaction<T>(entry: VpnReaction<T>): VpnReaction {
  return entry as unknown as VpnReaction;
}

export interface ReactionTable {
  /** Runs the entries until none applies; true when they settled within the limit. */
  settle(): boolean;
  /** Forgets what an entry saw, so its next pass applies again. */
  reset(name: string): void;
}

export class UnsettledReactionsError extends Error {
  override name = 'UnsettledReactionsError';
  constructor(readonly entries: string[]) {
    super(`Reactions still changing after the settle limit: ${entries.join(', ')}`);
  }
}

export const reactionSettleLimit = 8;

/** Shallow comparison of two records (or plain equality for other values). */
export function shallowEqualValues<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(right);
  return (
    keys.length === Object.keys(left).length &&
    keys.every(
      (key) => Object.prototype.hasOwnProperty.call(left, key) && Object.is(left[key], right[key]),
    )
  );
}

/**
 * The controller's reactions as a table. Each entry may change values another one follows, so
 * the table runs pass after pass until a whole pass applies nothing. An entry still changing
 * after `settleLimit` passes is a fault: `onUnsettled` hears its name.
 */
export function createReactionTable(
  entries: readonly VpnReaction[],
  options: { settleLimit?: number; onUnsettled(entries: string[]): void },
): ReactionTable {
  const seen = new Map<string, { value: unknown }>();
  const limit = options.settleLimit ?? reactionSettleLimit;

  function pass(): string[] {
    const applied: string[] = [];
    for (const entry of entries) {
      const next = entry.select();
      const last = seen.get(entry.name);
      const equal = entry.equal ?? shallowEqualValues;
      if (last && equal(last.value, next)) continue;
      seen.set(entry.name, { value: next });
      applied.push(entry.name);
      entry.apply(next, last?.value);
    }
    return applied;
  }

  return {
    settle() {
      let applied: string[] = [];
      for (let round = 0; round < limit; round += 1) {
        applied = pass();
        if (applied.length === 0) return true;
      }
      options.onUnsettled(applied);
      return false;
    },
    reset(name) {
      seen.delete(name);
    },
  };
}
