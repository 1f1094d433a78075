/*
 * Runs small reaction tables over plain local variables and checks how passes repeat, stop and
 * report. In the first test one entry changes what an earlier entry follows, so further passes are
 * needed; in the second the table does not settle. The last test compares values directly, without
 * a table.
 */
import { createReactionTable, defineReaction, shallowEqualValues } from './reactionTable';

describe('reaction table', () => {
  it('runs entries until nothing changes, in order, applying only on a change', () => {
    const state = { mode: 'auto', selected: '' };
    const applied: string[] = [];
    const table = createReactionTable(
      [
        defineReaction({
          name: 'follow selection',
          select: () => ({ selected: state.selected }),
          apply: ({ selected }) => applied.push(`seen ${selected || '-'}`),
        }),
        defineReaction({
          name: 'reconcile',
          select: () => state.mode,
          apply: () => {
            if (!state.selected) state.selected = 'de';
          },
        }),
      ],
      { onUnsettled: () => undefined },
    );
    expect(table.settle()).toBe(true);
    // Pass 1 applies both entries: the empty selection gives 'seen -', then 'de' is stored. Pass 2
    // applies the follower alone, since the mode is still 'auto'. Pass 3 applies nothing and
    // settles.
    expect(applied).toEqual(['seen -', 'seen de']);
    expect(table.settle()).toBe(true);
    expect(applied).toHaveLength(2);
    table.reset('follow selection');
    table.settle();
    expect(applied).toEqual(['seen -', 'seen de', 'seen de']);
  });

  it('names an entry that is still changing after the settle limit', () => {
    let ticks = 0;
    const onUnsettled = jest.fn();
    const table = createReactionTable(
      [defineReaction({ name: 'restless', select: () => (ticks += 1), apply: () => undefined })],
      { settleLimit: 4, onUnsettled },
    );
    // ticks reads 1, 2, 3, 4 over the four passes, so no pass comes out empty.
    expect(table.settle()).toBe(false);
    expect(onUnsettled).toHaveBeenCalledWith(['restless']);
  });

  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2], true],
    [{ f: () => 1 }, { f: () => 1 }, false],
    ['a|b', 'a|b', true],
  ])('compares %j and %j shallowly: %s', (a, b, equal) => {
    expect(shallowEqualValues<unknown>(a, b)).toBe(equal);
  });
});
