/*
 * Checks the routing arithmetic by turning blocks into numeric intervals and comparing the
 * complement of the bypassed ranges with the whole IPv4 space.
 */
import {
  allowedIpsFor,
  cidrInterval,
  complementOf,
  localRanges,
  russianRanges,
} from './smartRouting';

/**
 * Both ends are inclusive, hence the + 1.
 */
const sizeOf = (cidrs: string[]) =>
  cidrs.map(cidrInterval).reduce((sum, [first, last]) => sum + (last - first + 1), 0);

describe('smart routing ranges', () => {
  it('routes exactly the addresses outside the bypassed ones, within the Android route budget', () => {
    const bypassed = [...russianRanges, ...localRanges];
    const routed = complementOf(bypassed);
    const intervals = [...routed, ...bypassed].map(cidrInterval).sort((a, b) => a[0] - b[0]);
    // Together they tile the whole address space: no gap and no overlap.
    let next = 0;
    for (const [first, last] of intervals) {
      expect(first).toBe(next);
      next = last + 1;
    }
    expect(next).toBe(2 ** 32);
    expect(sizeOf(routed) + sizeOf(bypassed)).toBe(2 ** 32);
    expect(allowedIpsFor('all_except_ru').length).toBeLessThan(1500);
  });

  it('writes the complement of one block as the fewest blocks', () => {
    expect(complementOf(['128.0.0.0/1'])).toEqual(['0.0.0.0/1']);
    expect(complementOf(['0.0.0.0/2', '192.0.0.0/2'])).toEqual(['64.0.0.0/2', '128.0.0.0/2']);
  });
});
