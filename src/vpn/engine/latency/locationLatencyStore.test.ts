/*
 * Runs the latency store through its public methods only: publish, subscribe and snapshot. The
 * expected numbers come from the stabilising rule in another module, so a change of that rule
 * moves these rows as well.
 */
import { createLocationLatencyStore } from './locationLatencyStore';

describe('the location latency store', () => {
  // The row columns are the seeding pass, the pass under test, the resulting map and whether
  // listeners hear of it. A measurement can move and still tell nobody: 47 after 40 stabilises to
  // 40 again.
  it.each([
    ['a first measurement of 3 ms is stored as 0 ms', [], [['nl', 3]], { nl: 0 }, true],
    ['47 ms after a stored 40 ms keeps 40 ms', [['nl', 40]], [['nl', 47]], { nl: 40 }, false],
    ['64 ms after a stored 40 ms gives 60 ms', [['nl', 40]], [['nl', 64]], { nl: 60 }, true],
    ['a pass of failures changes nothing', [['nl', 40]], [null, undefined], { nl: 40 }, false],
    [
      'a measurement that is no number keeps the value',
      [['nl', 40]],
      [['nl', NaN]],
      { nl: 40 },
      false,
    ],
    [
      'one moved value in a pass tells the whole map',
      [
        ['nl', 40],
        ['de', 90],
      ],
      [['nl', 44], null, ['de', 130]],
      { nl: 40, de: 130 },
      true,
    ],
  ] as const)('%s', (_case, before, pass, after, told) => {
    const store = createLocationLatencyStore();
    store.publishDeviceLocationLatencies(before);
    // Subscribed after the seeding, so the call count covers the second pass alone.
    const listener = jest.fn();
    store.subscribe(listener);

    store.publishDeviceLocationLatencies(pass);

    expect(store.snapshot()).toEqual(after);
    if (told) {
      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener).toHaveBeenCalledWith(after);
    } else {
      expect(listener).not.toHaveBeenCalled();
    }
  });

  it('hands every listener its own copy and stops telling one that left', () => {
    const store = createLocationLatencyStore();
    const first = jest.fn();
    const second = jest.fn();
    const leave = store.subscribe(first);
    store.subscribe(second);
    store.publishDeviceLocationLatencies([['nl', 40]]);
    const copy = first.mock.calls[0][0] as Record<string, number>;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy).not.toBe(second.mock.calls[0][0]);

    leave();
    // The second value must differ once stabilised, or `second` would stay at one call too and the
    // test could not tell who left.
    store.publishDeviceLocationLatencies([['nl', 80]]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
