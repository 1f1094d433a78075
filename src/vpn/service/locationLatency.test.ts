/*
 * Checks how a shown latency and a new measurement combine, including missing, negative and
 * non-numeric values.
 */
import { stabilizedLocationLatency } from './locationLatency';

describe('stabilizedLocationLatency', () => {
  // With 100 shown, 86 rounds to 90 and is ignored as a change of 10, while 84 rounds to 80 and is
  // taken.
  it.each([
    [40, 54, 40],
    [40, 61, 60],
    [undefined, 14.9, 10],
    [undefined, 15, 20],
    [40, NaN, 40],
    [-8, undefined, 0],
    [null, null, undefined],
    [undefined, -30, 0],
    [0, 20, 20],
    [100, 86, 100],
    [100, 84, 80],
  ])('shown %s, measured %s → %s', (shown, measured, expected) => {
    expect(stabilizedLocationLatency(shown, measured)).toBe(expected);
  });
});
