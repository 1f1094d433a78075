/*
 * Checks the pure selection rules against small in-memory catalogs, with no mocks, timers or state
 * carried between cases. A shared factory builds a location that passes the selectability check,
 * and each case overrides just the fields its rule depends on. The suites build on one another:
 * selectability feeds the ranking, and the ranking supplies the fallback for reconciling,
 * automatic switching and connecting. Expectations compare ids, so they pin the order of a result
 * and the catalog's own spelling as well as which location was picked.
 */
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import {
  autoSwitchTargetLocationId,
  chooseBestVpnLocation,
  chooseConnectLocation,
  foregroundLatencyTargets,
  isSelectableLocation,
  normalizeServerSelectionMode,
  reconcileHydratedLocationSelection,
  reconcileLocationSelection,
  selectableVpnLocations,
  visibleVpnLocations,
} from './locationSelection';

/**
 * The defaults carry no latency, so such a location ranks as Infinity until a case sets one. The
 * overrides are spread last and win over the defaults, and the endpoint is derived from the id, so
 * different ids give distinct endpoints.
 */
const location = (id: string, fields: Partial<VpnLocation> = {}): VpnLocation => ({
  id,
  countryCode: 'NL',
  city: id,
  displayName: id,
  availability: 'available',
  priority: 100,
  status: 'healthy',
  healthyNodes: 2,
  capabilities: [],
  endpoint: `${id}.example:51820`,
  ...fields,
});

describe('visibility and selectability', () => {
  // Each entry meets a different rule: the first passes only because availability is trimmed and
  // lowercased, the second is visible but has no healthy node, and the third is not even visible.
  const catalog = [
    location('nl-ams', { availability: ' Available ' }),
    location('de-fra', { healthyNodes: 0 }),
    location('fi-hel', { availability: 'maintenance' }),
  ];

  it('lists visible and selectable locations in catalog order', () => {
    expect(visibleVpnLocations(catalog).map((l) => l.id)).toEqual(['nl-ams', 'de-fra']);
    expect(selectableVpnLocations(catalog).map((l) => l.id)).toEqual(['nl-ams']);
    expect(visibleVpnLocations(undefined)).toEqual([]);
    expect(selectableVpnLocations(null)).toEqual([]);
    expect(isSelectableLocation(catalog[1])).toBe(false);
  });

  it.each([
    ['manual', 'manual'],
    ['Manual', 'auto'],
    [undefined, 'auto'],
    ['auto', 'auto'],
  ])('selection mode %s reads as %s', (value, expected) => {
    expect(normalizeServerSelectionMode(value)).toBe(expected);
  });
});

describe('chooseBestVpnLocation', () => {
  // Ties rest on a strict comparison: -10 is clamped to 0, and 0 < 0 is false, so the earlier
  // entry stays. Two missing latencies tie the same way as Infinity. In the healthy group case, 5
  // ms with an unknown status never gets compared with 40 ms, because status decides first.
  it.each([
    [
      'a healthy status before a lower latency',
      [location('fast', { status: 'degraded', latencyMs: 20 }), location('ok', { latencyMs: 300 })],
      'ok',
    ],
    ['catalog order when neither has a latency', [location('first'), location('second')], 'first'],
    [
      'position when a negative latency counts as 0',
      [location('zero', { latencyMs: 0 }), location('negative', { latencyMs: -10 })],
      'zero',
    ],
    [
      'a measured latency before a missing one',
      [location('unknown'), location('measured', { latencyMs: 500 })],
      'measured',
    ],
    [
      'the lowest latency within the healthy group',
      [
        location('a', { latencyMs: 90 }),
        location('b', { latencyMs: 40 }),
        location('c', { status: 'unknown', latencyMs: 5 }),
      ],
      'b',
    ],
    [
      'never a location without healthy nodes',
      [location('empty', { healthyNodes: 0, latencyMs: 1 }), location('slow', { latencyMs: 900 })],
      'slow',
    ],
  ])('prefers %s', (_case, locations, expected) => {
    expect(chooseBestVpnLocation(locations)?.id).toBe(expected);
  });

  it('gives nothing when no location is selectable', () => {
    expect(chooseBestVpnLocation([location('x', { healthyNodes: 0 })])).toBeUndefined();
    expect(chooseBestVpnLocation(undefined)).toBeUndefined();
  });
});

describe('reconcileLocationSelection', () => {
  // The 5 ms location has no healthy nodes, so a fallback must land on de-fra at 30 ms; ranking by
  // latency alone would show up here.
  const catalog = [
    location('nl-ams', { latencyMs: 50 }),
    location('de-fra', { latencyMs: 30 }),
    location('ru-mow', { healthyNodes: 0, latencyMs: 5 }),
  ];

  // A selectable pick stands even when it is slower: nl-ams at 50 ms is kept in auto mode although
  // de-fra measures 30 ms. Every fallback also turns the mode to auto, and an empty id means
  // nothing could be chosen.
  it.each([
    ['a manual pick by its catalog spelling', 'manual', ' NL-AMS ', catalog, 'manual', 'nl-ams'],
    ['an auto pick that stays selectable', 'auto', 'nl-ams', catalog, 'auto', 'nl-ams'],
    ['a manual pick without healthy nodes', 'manual', 'ru-mow', catalog, 'auto', 'de-fra'],
    ['an unknown id', 'manual', 'us-nyc', catalog, 'auto', 'de-fra'],
    ['no id', 'auto', null, catalog, 'auto', 'de-fra'],
    ['no selectable location', 'manual', 'ru-mow', [catalog[2]], 'auto', ''],
  ])('%s', (_case, mode, selectedId, locations, expectedMode, expectedId) => {
    expect(reconcileLocationSelection(mode, selectedId, locations)).toEqual({
      mode: expectedMode,
      locationId: expectedId,
    });
  });

  // Undefined means no decision yet. Reconciling against an empty catalog would instead give auto
  // with an empty id and so lose the stored manual pick.
  it('waits for the settings and a non-empty catalog when hydrating', () => {
    expect(reconcileHydratedLocationSelection(false, 'manual', 'nl-ams', catalog)).toBeUndefined();
    expect(reconcileHydratedLocationSelection(true, 'manual', 'nl-ams', [])).toBeUndefined();
    expect(reconcileHydratedLocationSelection(true, 'manual', 'nl-ams', catalog)).toEqual({
      mode: 'manual',
      locationId: 'nl-ams',
    });
  });
});

describe('autoSwitchTargetLocationId', () => {
  // The uppercase id shows that comparison ignores case and outer spaces while the returned id
  // keeps the catalog's spelling.
  const catalog = [location('nl-ams', { latencyMs: 50 }), location('DE-FRA', { latencyMs: 30 })];

  it.each([
    ['another location', 'nl-ams', 'DE-FRA'],
    ['the best one in another letter case', ' de-fra ', undefined],
    ['no current location', undefined, 'DE-FRA'],
  ])('from %s', (_case, current, expected) => {
    expect(autoSwitchTargetLocationId(current, catalog)).toBe(expected);
  });

  it('gives nothing without a selectable location', () => {
    expect(autoSwitchTargetLocationId('nl-ams', [])).toBeUndefined();
  });
});

describe('chooseConnectLocation', () => {
  // The best location is fixed at 40 ms and healthy, so a healthy selection is kept up to and
  // including 50 ms.
  const at = (latencyMs: number | undefined, fields: Partial<VpnLocation> = {}) => [
    location('de-fra', { latencyMs: 40 }),
    location('nl-ams', { latencyMs, ...fields }),
  ];

  it.each([
    ['a few ms of jitter keeps the selection', 'nl-ams', at(43), 'nl-ams'],
    ['within 10 ms of a fast best', 'NL-AMS', at(50), 'nl-ams'],
    ['beyond the margin the best wins', 'nl-ams', at(51), 'de-fra'],
    ['a less healthy selection gives way', 'nl-ams', at(41, { status: 'degraded' }), 'de-fra'],
    ['an unmeasured selection gives way', 'nl-ams', at(undefined), 'de-fra'],
    ['an unselectable selection gives way', 'nl-ams', at(41, { healthyNodes: 0 }), 'de-fra'],
    ['no selection takes the best', '', at(41), 'de-fra'],
  ])('%s', (_case, selected, catalog, expected) => {
    expect(chooseConnectLocation(selected, catalog)?.id).toBe(expected);
  });

  // With the best at 300 ms the limit is 310 ms. A 15 % share would reach 345 ms and wrongly keep
  // the 340 ms selection.
  it.each([
    ['a slow best keeps a selection within 10 ms', 310, 'nl-ams'],
    ['a slow best wins beyond 10 ms', 311, 'de-fra'],
    ['a 15 % share of a slow best no longer keeps it', 340, 'de-fra'],
  ])('the margin does not grow with the latency: %s', (_case, selectedMs, expected) => {
    const slow = [
      location('de-fra', { latencyMs: 300 }),
      location('nl-ams', { latencyMs: selectedMs }),
    ];
    expect(chooseConnectLocation('nl-ams', slow)?.id).toBe(expected);
  });
});

describe('foregroundLatencyTargets', () => {
  // The second entry repeats the first endpoint once trimmed, and the fourth is blank, so neither
  // yields a probe of its own.
  const catalog = [
    location('nl-ams', { endpoint: '127.0.0.1:51820' }),
    location('nl-ams-2', { endpoint: ' 127.0.0.1:51820 ' }),
    location('de-fra', { endpoint: '127.0.0.1:51821' }),
    location('fi-hel', { endpoint: '   ' }),
    location('se-sto', { endpoint: '127.0.0.1:51822' }),
  ];
  const ids = (targets: VpnLocation[]) => targets.map((target) => target.id);

  it('probes every distinct endpoint but the active one in auto mode', () => {
    expect(ids(foregroundLatencyTargets(' 127.0.0.1:51821', catalog, 'nl-ams', 'auto'))).toEqual([
      'nl-ams',
      'se-sto',
    ]);
  });

  // Manual mode matches the id strictly, unlike the other selection rules, so a different letter
  // case finds no target.
  it('probes only the exact pick in manual mode, and not when it is the active endpoint', () => {
    expect(ids(foregroundLatencyTargets(null, catalog, 'de-fra', 'manual'))).toEqual(['de-fra']);
    expect(ids(foregroundLatencyTargets(null, catalog, 'DE-FRA', 'manual'))).toEqual([]);
    expect(ids(foregroundLatencyTargets('127.0.0.1:51821', catalog, 'de-fra', 'manual'))).toEqual(
      [],
    );
  });
});
