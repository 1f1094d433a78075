/*
 * Pins the contract of the catalog normaliser: which wire answers become an ordered list of
 * locations, which message a rejected answer carries, and when two catalogs count as equal. Fixed
 * examples vary one valid wire entry and read the error text through a helper; generated answers
 * then check the rules that must hold for any input. Catalogs accepted in the generated run also
 * go through the server picker's grouping and title functions, so a change in that screen model
 * can fail here too.
 */
import fc from 'fast-check';

import { prototypeNames } from '@test-support/hostileNames';
import {
  groupVpnLocationsByCountry,
  serverPickerLocationTitle,
} from '@/screens/serverPicker/serverPickerModel';

import {
  areVpnLocationCatalogsEqual,
  normalizeLocationCatalog,
  VpnLocationCatalogError,
} from './locationCatalog';

/**
 * A wire entry that passes every check. Overrides are spread last, so `{ city: undefined }`
 * replaces the default city, which is how a missing field is produced. There is no priority here,
 * so an entry gets 100 unless a test sets one.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: 'nl-ams',
  country_code: 'NL',
  city: 'Амстердам',
  availability: 'available',
  healthy_nodes: 3,
  ...fields,
});

/**
 * Gives back the full message, so a test can compare the exact text after the error's class and
 * name have been checked.
 */
const detailOf = (answer: unknown) => {
  try {
    normalizeLocationCatalog(answer);
  } catch (error) {
    expect(error).toBeInstanceOf(VpnLocationCatalogError);
    expect((error as Error).name).toBe('VpnLocationCatalogError');
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong class instead of an accepted answer.
  throw new Error('the answer was accepted');
};

describe('normalizeLocationCatalog', () => {
  // Both entries have priority 100, so the id decides. Ids are kept and compared as sent: ' nl-ams
  // ' begins with a space, which sorts before the "d" of 'de-fra', while the trimmed form would
  // come second. The strict comparison also requires the second record to have no `endpoint` key
  // at all, since a key holding undefined would fail it.
  it('builds records from the wire fields, ordering ids by code units', () => {
    expect(
      normalizeLocationCatalog([
        entry({
          id: ' nl-ams ',
          country_code: ' NL ',
          city: ' Амстердам ',
          display_name: '  ',
          flag_emoji: ' 🇳🇱 ',
          availability: ' Available ',
          status: ' healthy ',
          capabilities: [' AWG3', 'awg3', '', 'Multi-Hop'],
          endpoint: ' 127.0.0.1:51820 ',
          latency_ms: 42.5,
        }),
        entry({ id: 'de-fra', status: 7, endpoint: '', display_name: 'Франкфурт-на-Майне' }),
      ]),
    ).toStrictEqual([
      {
        id: ' nl-ams ',
        countryCode: 'NL',
        city: 'Амстердам',
        displayName: 'Амстердам',
        flagEmoji: '🇳🇱',
        availability: 'available',
        priority: 100,
        status: 'healthy',
        healthyNodes: 3,
        capabilities: ['awg3', 'multi-hop'],
        endpoint: '127.0.0.1:51820',
        latencyMs: 42.5,
      },
      {
        id: 'de-fra',
        countryCode: 'NL',
        city: 'Амстердам',
        displayName: 'Франкфурт-на-Майне',
        availability: 'available',
        priority: 100,
        status: 'unknown',
        healthyNodes: 3,
        capabilities: [],
      },
    ]);
  });

  // 'Z' has a smaller code unit than 'd', so 'Z-first' leads the entries of priority 5; a
  // locale-aware comparison would put it last. 'tr-ist' has priority 1 and would head the list if
  // retired entries were kept.
  it('sorts by priority, a missing one as 100, then by id, and drops retired entries', () => {
    const catalog = normalizeLocationCatalog([
      entry({ id: 'se-sto', priority: 5 }),
      entry({ id: 'fi-hel' }),
      entry({ id: 'de-fra', priority: 5 }),
      entry({ id: 'Z-first', priority: 5 }),
      entry({ id: 'tr-ist', priority: 1, availability: ' RETIRED ' }),
    ]);
    expect(catalog.map((location) => location.id)).toEqual([
      'Z-first',
      'de-fra',
      'se-sto',
      'fi-hel',
    ]);
  });

  // Entry numbers in the messages count from zero. A duplicate is reported with its untrimmed id,
  // hence the two spaces before NL-AMS: one belongs to the message, one to the id. The last two
  // rows fix the order of the checks, which decides the message when an entry has several faults.
  it.each([
    ['not an array', { locations: [] }, 'response must be an array'],
    ['a null answer', null, 'response must be an array'],
    ['a non-object entry', [entry(), 'nl-ams'], 'entry 1 has invalid id'],
    ['a blank id', [entry({ id: '  ' })], 'entry 0 has invalid id'],
    ['a numeric id', [entry({ id: 7 })], 'entry 0 has invalid id'],
    [
      'ids equal after trimming and lower-casing',
      [entry({ id: 'nl-ams' }), entry({ id: ' NL-AMS ' })],
      'duplicate location id:  NL-AMS ',
    ],
    [
      'a retired duplicate',
      [entry({ id: 'ru-mow', availability: 'retired' }), entry({ id: 'RU-MOW' })],
      'duplicate location id: RU-MOW',
    ],
    ['a blank country code', [entry({ country_code: ' ' })], 'entry 0 has invalid country_code'],
    ['a missing city', [entry({ city: undefined })], 'entry 0 has invalid city'],
    ['a numeric availability', [entry({ availability: 1 })], 'entry 0 has invalid availability'],
    ['negative healthy nodes', [entry({ healthy_nodes: -1 })], 'entry 0 has invalid healthy_nodes'],
    ['healthy nodes as text', [entry({ healthy_nodes: '3' })], 'entry 0 has invalid healthy_nodes'],
    ['a null priority', [entry({ priority: null })], 'entry 0 has invalid priority'],
    ['a text priority', [entry({ priority: '1' })], 'entry 0 has invalid priority'],
    [
      'capabilities with a number',
      [entry({ capabilities: ['awg', 1] })],
      'entry 0 has invalid capabilities',
    ],
    ['capabilities as text', [entry({ capabilities: 'awg' })], 'entry 0 has invalid capabilities'],
    ['latency as text', [entry({ latency_ms: '12' })], 'entry 0 has invalid latency_ms'],
    [
      'the first failing check of the first bad entry',
      [entry(), entry({ id: 'x', city: '', priority: null }), entry({ id: '' })],
      'entry 1 has invalid city',
    ],
    [
      'a duplicate before a later field fault of the same entry',
      [entry(), entry({ id: 'NL-AMS', country_code: '' })],
      'duplicate location id: NL-AMS',
    ],
  ])('rejects %s', (_case, answer, detail) => {
    expect(detailOf(answer)).toBe(`Invalid VPN location catalog: ${detail}`);
  });

  // Null stands for "absent" in capabilities and latency, though not in priority, which the table
  // above rejects. A flag of the wrong type is dropped without failing the answer.
  it('accepts absent or null optional fields', () => {
    const [location] = normalizeLocationCatalog([
      entry({ capabilities: null, latency_ms: null, flag_emoji: 5, endpoint: null }),
    ]);
    expect(location.capabilities).toEqual([]);
    expect(location).not.toHaveProperty('latencyMs');
    expect(location).not.toHaveProperty('flagEmoji');
    expect(location).not.toHaveProperty('endpoint');
  });

  it('returns a sorted catalog or throws only its own error on any JSON', () => {
    // Mostly well-formed fields with an occasional arbitrary value, so both outcomes are common.
    const mostly = <T>(valid: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary: valid, weight: 12 }, { arbitrary: fc.jsonValue(), weight: 1 });
    // The ids come from a short list so that collisions such as 'nl-ams' with ' NL-AMS' turn up
    // often. The last four fields take any JSON value because none of them can cause a rejection.
    // Keys outside `requiredKeys` may be left out of an entry.
    const fields = fc.record(
      {
        id: mostly(
          fc.constantFrom('nl-ams', ' NL-AMS', 'de-fra', 'fi-hel', 'Z', 'a b', ...prototypeNames),
        ),
        country_code: mostly(fc.constantFrom('NL', ' de ', ...prototypeNames)),
        city: mostly(fc.constantFrom('Амстердам', ' Хельсинки ', ...prototypeNames)),
        availability: mostly(fc.constantFrom('available', 'Available ', 'retired', ' RETIRED')),
        healthy_nodes: mostly(fc.oneof(fc.nat(5), fc.double({ min: 0, max: 9, noNaN: true }))),
        priority: mostly(fc.integer({ min: -5, max: 5 })),
        capabilities: mostly(fc.oneof(fc.constant(null), fc.array(fc.string()))),
        latency_ms: mostly(fc.oneof(fc.constant(null), fc.double({ noNaN: true }))),
        display_name: fc.jsonValue(),
        flag_emoji: fc.jsonValue(),
        status: fc.jsonValue(),
        endpoint: fc.jsonValue(),
      },
      { requiredKeys: ['id', 'country_code', 'city', 'availability', 'healthy_nodes'] },
    );
    // One bad field rejects the whole answer, so lists stay at five entries or fewer, and four
    // answers in six are built from entry-shaped objects only.
    const answer = fc.oneof(
      { arbitrary: fc.array(fields, { maxLength: 5 }), weight: 4 },
      { arbitrary: fc.array(fc.oneof(fields, fc.jsonValue()), { maxLength: 5 }), weight: 1 },
      { arbitrary: fc.jsonValue(), weight: 1 },
    );
    let accepted = 0;
    fc.assert(
      fc.property(answer, (value) => {
        // Round-trip through JSON so the input is exactly what a parsed answer can be.
        const parsed: unknown = JSON.parse(JSON.stringify(value) ?? 'null');
        let catalog;
        try {
          catalog = normalizeLocationCatalog(parsed);
        } catch (error) {
          // Any other error, such as a TypeError from reading a field of null, fails the property.
          expect(error).toBeInstanceOf(VpnLocationCatalogError);
          return;
        }
        accepted += 1;
        // The server list names what it was given: a city called "toString" is a city.
        for (const group of groupVpnLocationsByCountry(catalog)) {
          expect(typeof group.title).toBe('string');
          for (const location of group.locations) {
            expect(typeof serverPickerLocationTitle(location)).toBe('string');
          }
        }
        // Compared in trimmed, lower-cased form because the catalog keeps raw ids, among which
        // 'nl-ams' and ' NL-AMS' would look distinct.
        const ids = catalog.map((location) => location.id.trim().toLowerCase());
        expect(new Set(ids).size).toBe(ids.length);
        catalog.forEach((location, index) => {
          expect(location.availability).not.toBe('retired');
          expect(location.healthyNodes).toBeGreaterThanOrEqual(0);
          const next = catalog[index + 1];
          if (next) {
            expect(
              location.priority < next.priority ||
                (location.priority === next.priority && location.id <= next.id),
            ).toBe(true);
          }
        });
      }),
      { numRuns: 500 },
    );
    // The invariants above only mean something if many answers were accepted.
    expect(accepted).toBeGreaterThan(50);
  });

  it('normalises a catalog to the same catalog twice', () => {
    const wire = fc.array(
      fc.record({
        id: fc.stringMatching(/^[a-z]{2}-[a-z]{3}$/),
        country_code: fc.constantFrom('NL', 'DE', 'FI'),
        city: fc.constantFrom('Амстердам', 'Франкфурт', 'Хельсинки'),
        availability: fc.constantFrom('available', 'maintenance'),
        healthy_nodes: fc.nat(4),
        priority: fc.integer({ min: 0, max: 200 }),
      }),
      { maxLength: 8 },
    );
    fc.assert(
      fc.property(wire, (entries) => {
        let first;
        try {
          first = normalizeLocationCatalog(entries);
        } catch {
          return; // generated duplicate ids
        }
        // The same entries in reverse wire order must give the same catalog, which holds because
        // distinct ids leave no ties in the sort. The copy matters: `reverse` works in place and
        // would alter the generated value.
        const second = normalizeLocationCatalog([...entries].reverse());
        expect(areVpnLocationCatalogsEqual(first, second)).toBe(true);
      }),
    );
  });
});

describe('areVpnLocationCatalogsEqual', () => {
  // Built by the normaliser so that it has the shape of a real record: status 'unknown' and no
  // flag, which makes the flag row below a comparison of undefined with a value.
  const [base] = normalizeLocationCatalog([
    entry({ capabilities: ['awg3'], endpoint: '127.0.0.1:51820', latency_ms: 30 }),
  ]);

  it.each([
    ['only the latency differs', { latencyMs: 300 }, true],
    ['the status differs', { status: 'degraded' }, false],
    ['healthy nodes differ', { healthyNodes: 0 }, false],
    ['the endpoint differs', { endpoint: '127.0.0.1:51821' }, false],
    ['the flag differs', { flagEmoji: '🇳🇱' }, false],
    ['a capability is added', { capabilities: ['awg3', 'ipv6'] }, false],
  ])('%s → equal %s', (_case, change, equal) => {
    expect(areVpnLocationCatalogsEqual([base], [{ ...base, ...change }])).toBe(equal);
  });

  // Without the length test, `[base]` would equal `[base, base]`, since only the entries of the
  // first catalog are walked.
  it('compares lengths', () => {
    expect(areVpnLocationCatalogsEqual([base], [base, base])).toBe(false);
    expect(areVpnLocationCatalogsEqual([], [])).toBe(true);
  });
});
