/*
 * Checks first which values count as equal when shown, then that a selection with an equal new
 * result hands back the older object. The second half relies on the first, because it passes no
 * comparison of its own.
 */
import { createSnapshotSelection, shownValueEqual } from './snapshotSelection';

describe('shown value equality', () => {
  // Both sides of a row share this one function, since functions are compared by identity.
  const action = () => undefined;
  it.each([
    ['rebuilt lists of equal records', [{ id: 'a', latency: 5 }], [{ id: 'a', latency: 5 }], true],
    ['a changed member', [{ id: 'a', latency: 5 }], [{ id: 'a', latency: 6 }], false],
    ['an extra member', { a: 1 }, { a: 1, b: undefined }, false],
    ['the same action', { run: action }, { run: action }, true],
    ['another action', { run: action }, { run: () => undefined }, false],
    ['errors by identity', new Error('x'), new Error('x'), false],
    ['NaN', Number.NaN, Number.NaN, true],
    ['null and an empty record', null, {}, false],
  ])('%s', (_, a, b, equal) => {
    expect(shownValueEqual(a, b)).toBe(equal);
  });
});

describe('snapshot selection', () => {
  it('hands back the same object while the selected part is unchanged', () => {
    const select = createSnapshotSelection((s: { shown: number[]; counters: number }) => ({
      shown: s.shown,
    }));
    const first = select({ shown: [1], counters: 1 });
    // The new snapshot object makes the selector run again; { shown: [1] } equals the kept result,
    // so the first object comes back although counters went from 1 to 2.
    expect(select({ shown: [1], counters: 2 })).toBe(first);
    const changed = select({ shown: [2], counters: 2 });
    expect(changed).not.toBe(first);
    expect(changed).toEqual({ shown: [2] });
  });
});
