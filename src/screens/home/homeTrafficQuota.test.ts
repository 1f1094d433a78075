/*
 * Covers the quota card's logic from end to end: whether it shows, how bytes and the reset day are
 * written, and how the summary combines them. Rows override single fields of a small default
 * quota, so each one isolates the rule it names. The expected texts are exact Russian strings.
 */
import {
  formatQuotaBytes,
  formatQuotaResetAt,
  homeTrafficQuotaSummary,
  shouldShowHomeTrafficQuota,
  type HomeTrafficQuota,
} from './homeTrafficQuota';

/**
 * The defaults describe an unused quota, 0 of 100, which stays hidden until a case overrides
 * something.
 */
const quota = (fields: Partial<HomeTrafficQuota>): HomeTrafficQuota => ({
  usedBytes: 0,
  limitBytes: 100,
  resetAt: '2025-03-05T09:00:00Z',
  multiplier: 1,
  limitReached: false,
  ...fields,
});

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

describe('shouldShowHomeTrafficQuota', () => {
  // With 90 of 100 used, 10 / 100 equals the warning share of 0.1, and the comparison includes
  // equality. The rows with senseless numbers set `limitReached` on purpose: they prove that the
  // number checks run before the flag can force the card to show.
  it.each([
    ['95 of 100 used', { usedBytes: 95 }, true],
    ['exactly 10 % left', { usedBytes: 90 }, true],
    ['more than used up', { usedBytes: 140 }, true],
    ['80 of 100 used', { usedBytes: 80 }, false],
    ['80 of 100 used with the limit reached', { usedBytes: 80, limitReached: true }, true],
    ['a zero limit', { limitBytes: 0, usedBytes: 0, limitReached: true }, false],
    ['a negative use', { usedBytes: -1, limitReached: true }, false],
    ['a non-finite limit', { limitBytes: Infinity, limitReached: true }, false],
    ['a missing use', { usedBytes: NaN, limitReached: true }, false],
  ])('%s: %s', (_case, fields, shown) => {
    expect(shouldShowHomeTrafficQuota(quota(fields))).toBe(shown);
  });

  it('shows nothing without a quota', () => {
    expect(shouldShowHomeTrafficQuota(null)).toBe(false);
  });
});

describe('formatQuotaBytes', () => {
  // The decimal is chosen before rounding: 9.96 is below 10, so it keeps one and becomes '10.0',
  // while an exact 10 prints without. Terabytes are the last unit, so 2048 of them are not divided
  // further.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1.5 * KB, '1.5 КБ'],
    [10 * KB, '10 КБ'],
    [500 * MB, '500 МБ'],
    [5 * GB, '5.0 ГБ'],
    [9.96 * GB, '10.0 ГБ'],
    [2048 * TB, '2048 ТБ'],
    [-5, '0 Б'],
    [NaN, '0 Б'],
    [Infinity, '0 Б'],
  ])('%d gives %s', (value, text) => {
    expect(formatQuotaBytes(value)).toBe(text);
  });

  // These inputs are capped at the largest safe integer, just under 2^53; four divisions by 1024
  // leave about 8192, printed in plain digits.
  it.each([5e300, Number.MAX_VALUE, 2 ** 80])('never prints an exponent, even for %d', (value) => {
    expect(formatQuotaBytes(value)).toMatch(/^\d+(\.\d)? ТБ$/);
  });
});

describe('formatQuotaResetAt', () => {
  // Moscow is three hours ahead of UTC, so 22:30 on 28 February is 01:30 on 1 March.
  it.each([
    ['2025-03-05T09:00:00Z', '5 марта'],
    // Already the 1st in Moscow, still the 28th in UTC.
    ['2025-02-28T22:30:00Z', '1 марта'],
    ['not a time', '1 числа'],
    ['', '1 числа'],
  ])('%s gives %s', (resetAt, text) => {
    expect(formatQuotaResetAt(resetAt)).toBe(text);
  });
});

describe('homeTrafficQuotaSummary', () => {
  it('describes a nearly used quota', () => {
    // The 5 GB left is below 10 and keeps its decimal, while 95 and 100 do not. A multiplier of 1
    // adds no text.
    expect(homeTrafficQuotaSummary(quota({ usedBytes: 95 * GB, limitBytes: 100 * GB }))).toEqual({
      headline: 'Осталось 5.0 ГБ',
      usage: '95 ГБ / 100 ГБ',
      accessibilityLabel: 'Осталось 5.0 ГБ. 95 ГБ / 100 ГБ',
      usedShare: 0.95,
      barColor: '#62E6B5',
      resetText: 'Сброс 5 марта',
      multiplierText: undefined,
      limitReachedText: undefined,
    });
  });

  it('caps an overdrawn quota and names the throttled speed', () => {
    const summary = homeTrafficQuotaSummary(
      quota({ usedBytes: 120, limitBytes: 100, limitReached: true, multiplier: 2 }),
    );
    // 120 / 100 gives 1.2, capped to a full bar. No rate is given, so the text falls back to 1.
    expect(summary).toMatchObject({
      headline: 'Осталось 0 Б',
      usedShare: 1,
      barColor: '#F3C969',
      multiplierText: 'Мобильный трафик ×2',
      limitReachedText: 'Лимит достигнут · скорость 1 Мбит/с',
    });
    expect(
      homeTrafficQuotaSummary(quota({ limitReached: true, effectiveRateLimitMbps: 5 }))
        .limitReachedText,
    ).toBe('Лимит достигнут · скорость 5 Мбит/с');
  });
});
