/*
 * Checks the Russian latency and availability labels, above all which latency wins and how odd
 * numbers are shown.
 */
import { locationLatencyText, locationStatusText } from './locationTexts';

describe('location texts', () => {
  // NaN as the explicit latency counts as absent, so the location's own 30 is shown. Rounding
  // takes 12.5 up to 13, and a negative value is raised to 0.
  it.each([
    ['a negative latency', { latencyMs: -5 }, undefined, '0 мс'],
    ['a half millisecond', { latencyMs: 12.5 }, undefined, '13 мс'],
    ['an explicit latency over none', {}, 80, '80 мс'],
    ['an explicit latency over the location’s', { latencyMs: 30 }, 80, '80 мс'],
    ['a non-finite explicit latency', { latencyMs: 30 }, NaN, '30 мс'],
    ['neither', {}, undefined, '-- мс'],
    ['no location', null, null, '-- мс'],
  ])('%s', (_case, location, latency, expected) => {
    expect(locationLatencyText(location, latency)).toBe(expected);
  });

  it('calls a location available by its healthy nodes, whatever its status', () => {
    expect(locationStatusText({ healthyNodes: 1 })).toBe('Доступен');
    expect(locationStatusText({ healthyNodes: 0 })).toBe('Недоступен');
  });
});
