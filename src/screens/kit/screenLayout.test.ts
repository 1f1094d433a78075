/*
 * Pins the column width on both sides of the margin switch and at its limits: 360 - 16 = 344, 361
 * - 24 = 337, 800 is capped at 430.
 */
import { screenContentWidth } from './screenLayout';

describe('screenContentWidth', () => {
  it.each([
    [320, 304],
    [360, 344],
    [361, 337],
    [390, 366],
    [454, 430],
    [800, 430],
    [10, 0],
  ])('a window %i points wide gives a column of %i', (windowWidth, expected) => {
    expect(screenContentWidth(windowWidth)).toBe(expected);
  });
});
