/**
 * Screens subscribe to a part of the controller's snapshot: a change they do not show must not
 * render them again. A selection is kept as long as what it holds is equal, so the screen gets
 * the very same object back and React skips the commit.
 */

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/**
 * Equality of what a screen shows: plain records and lists by their members, anything else (an
 * action, an error, a date) by identity. A rebuilt list of the same locations is the same list.
 */
export function shownValueEqual(a: unknown, b: unknown, depth = 6): boolean {
  if (Object.is(a, b)) return true;
  if (depth <= 0) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => shownValueEqual(item, b[index], depth - 1));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) && shownValueEqual(a[key], b[key], depth - 1),
  );
}

/** A selector that hands back its previous result while the new one is equal to it. */
export function createSnapshotSelection<Snapshot, Selected>(
  select: (snapshot: Snapshot) => Selected,
  equal: (a: Selected, b: Selected) => boolean = shownValueEqual,
): (snapshot: Snapshot) => Selected {
  let last: { snapshot: Snapshot; selected: Selected } | null = null;
  return (snapshot) => {
    if (last && Object.is(last.snapshot, snapshot)) return last.selected;
    const selected = select(snapshot);
    if (last && equal(last.selected, selected)) {
      last = { snapshot, selected: last.selected };
      return last.selected;
    }
    last = { snapshot, selected };
    return selected;
  };
}
