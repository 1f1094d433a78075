/**
 * The table's own entry for a key that came from outside (the service, the store, a link, the
 * tunnel module). A plain object also answers to "__proto__", "constructor", "toString" and the
 * rest of what it inherits; those read as no entry.
 */
export function ownEntry<T>(
  table: Readonly<Record<string, T>>,
  key: string | null | undefined,
): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

/** An empty object with no prototype: any text may be a member name, "__proto__" too. */
export const bareRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
