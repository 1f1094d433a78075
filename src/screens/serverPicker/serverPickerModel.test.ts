/*
 * Checks the picker's pure model without rendering anything. Tables of cases cover grouping and
 * ordering by country, Russian plurals and titles; the body tests then compare rows from
 * describeServerPicker. The location and inputs helpers fill in healthy, idle defaults, so a case
 * spells out just what it depends on. The imported ranking and selectability rules run for real,
 * so these expectations depend on them too.
 */
import {
  describeServerPicker,
  groupVpnLocationsByCountry,
  serverCountLabel,
  serverPickerActionForSource,
  serverPickerCountryHint,
  serverPickerLocationTitle,
  serverPickerRowPresentation,
  serverPickerLineForDisplay,
  type PickerLocation,
  type ServerPickerInputs,
} from './serverPickerModel';

/**
 * The id doubles as the city, which is why untranslated titles below read "a" or "de-1".
 */
const location = (
  id: string,
  countryCode: string,
  latencyMs: number | undefined,
  fields: Partial<PickerLocation> = {},
): PickerLocation => ({
  id,
  countryCode,
  city: id,
  flagEmoji: undefined,
  latencyMs,
  healthyNodes: 1,
  status: 'healthy',
  availability: 'available',
  ...fields,
});

const inputs = (fields: Partial<ServerPickerInputs>): ServerPickerInputs => ({
  locations: [],
  selectionMode: 'auto',
  selectedLocationId: '',
  selectedLatencyText: '',
  isVpnBusy: false,
  isRefreshing: false,
  refreshError: null,
  ...fields,
});

describe('grouping by country', () => {
  // In the first case "de " is trimmed and upper-cased into DE. There de-4 leads with 50 ms
  // although the degraded de-3 has 30; the rest follow as 30, 90 and none. In the third, both FI
  // locations are dropped, so no empty FI group is left.
  it.each([
    [
      'countries in order of first occurrence, best first, then by latency, none last',
      [
        location('de-1', 'DE', 90),
        location('nl-1', 'NL', 40),
        location('de-2', 'de ', undefined),
        location('de-3', 'DE', 30, { status: 'degraded' }),
        location('de-4', 'DE', 50),
      ],
      [
        ['DE', 'Германия', ['de-4', 'de-3', 'de-1', 'de-2']],
        ['NL', 'Нидерланды', ['nl-1']],
      ],
    ],
    [
      'equal latencies keep catalog order behind the best',
      [location('a', 'SE', 20), location('b', 'SE', 20), location('c', 'SE', 20)],
      [['SE', 'a', ['a', 'b', 'c']]],
    ],
    [
      'unselectable locations do not appear; an empty code is OTHER titled by its city',
      [
        location('gone', 'FI', 5, { healthyNodes: 0 }),
        location('hidden', 'FI', 5, { availability: 'maintenance' }),
        location('x', ' ', 70, { city: 'Тбилиси' }),
      ],
      [['OTHER', 'Тбилиси', ['x']]],
    ],
    [
      'another code is titled by the best location’s city as given, else the code',
      [location('tr', 'TR', 70, { city: 'Стамбул' }), location('pl', 'PL', 60, { city: ' ' })],
      [
        ['TR', 'Стамбул', ['tr']],
        ['PL', 'PL', ['pl']],
      ],
    ],
  ])('%s', (_case, locations, expected) => {
    expect(
      groupVpnLocationsByCountry(locations).map((group) => [
        group.countryCode,
        group.title,
        group.locations.map((entry) => entry.id),
      ]),
    ).toEqual(expected);
  });
});

describe('texts', () => {
  // 11, 12 and 111 cover the teens: they end in 1 or 2 but take the same form as 5. 101 takes the
  // singular because its last two digits are 01.
  it.each([
    [0, 'серверов'],
    [1, 'сервер'],
    [2, 'сервера'],
    [5, 'серверов'],
    [11, 'серверов'],
    [12, 'серверов'],
    [21, 'сервер'],
    [22, 'сервера'],
    [101, 'сервер'],
    [111, 'серверов'],
  ])('%i %s', (count, noun) => {
    expect(serverCountLabel(count)).toBe(noun);
  });

  it('country hints and row latencies', () => {
    expect(serverPickerCountryHint(3, '40 мс')).toBe('3 сервера · 40 мс · открыть список');
    expect(serverPickerCountryHint(1, '-- мс')).toBe('1 сервер · -- мс · выбрать');
    // 12.6 rounds to 13. The controller's text replaces it for a selected row, provided the text
    // isn't empty, and -4 is raised to 0.
    const fast = location('a', 'DE', 12.6);
    expect(serverPickerRowPresentation(fast, false, false, '33 мс').latency).toBe('13 мс');
    expect(serverPickerRowPresentation(fast, false, true, '33 мс').latency).toBe('33 мс');
    expect(serverPickerRowPresentation(fast, false, true, '').latency).toBe('13 мс');
    expect(serverPickerRowPresentation(location('b', 'DE', -4), false, false, '').latency).toBe(
      '0 мс',
    );
    expect(serverPickerRowPresentation(location('c', 'DE', undefined), true, false, '')).toEqual({
      latency: '-- мс',
      disabled: true,
      selected: false,
    });
    expect(serverPickerActionForSource('all_locations')).toBe('open_picker');
  });

  // A generic word wins over a known city, so "AWG Helsinki" becomes a numbered server. "awgfast"
  // isn't a match because a letter follows the word, and an empty city falls back to the
  // upper-cased id.
  it.each([
    ['AWG Helsinki', 2, 'Сервер 2'],
    ['oskal-fast', undefined, 'Сервер'],
    ['awgfast', 1, 'awgfast'],
    [' helsinki ', 1, 'Хельсинки'],
    ['Moscow', 1, 'Moscow'],
    ['', 1, 'DE-FRA'],
  ])('a city of %p at %p is titled %p', (city, position, title) => {
    expect(serverPickerLocationTitle({ id: 'de-fra', city }, position)).toBe(title);
  });
});

describe('the picker body', () => {
  // de-2 is best with 40 ms, so the German rows run de-2, de-1, de-3, and its generic city name
  // makes it "Сервер 1".
  const catalog = [
    location('de-1', 'DE', 60, { flagEmoji: '🇩🇪' }),
    location('de-2', 'DE', 40, { flagEmoji: '🇩🇪', city: 'AWG Frankfurt' }),
    location('de-3', 'DE', undefined, { flagEmoji: '🇩🇪' }),
    location('fi-1', 'FI', 25, { flagEmoji: '🇫🇮' }),
  ];

  const lines = (view: ReturnType<typeof describeServerPicker>) =>
    view.rows.map((row) => [row.leading, row.headline, row.supporting, row.trailing, row.disabled]);

  it('in auto mode checks only the automatic row, yet the current location shows the controller’s latency', () => {
    // fi-1 has 25 ms of its own but shows 31, since it is the selected location; auto mode still
    // puts the check on the automatic row alone.
    const view = describeServerPicker(
      inputs({ locations: catalog, selectedLocationId: 'fi-1', selectedLatencyText: '31 мс' }),
      'DE',
    );
    expect(lines(view)).toEqual([
      ['↻', 'Автоматически', 'Лучший сервер среди всех стран', '✓', false],
      ['🇩🇪', 'Германия', '3 сервера · 40 мс · открыть список', '⌃', false],
      ['★', 'Сервер 1', 'Доступен · 40 мс · лучший', '', false],
      ['•', 'de-1', 'Доступен · 60 мс', '', false],
      ['•', 'de-3', 'Доступен · -- мс', '', false],
      ['🇫🇮', 'Финляндия', '1 сервер · 31 мс · выбрать', '', false],
    ]);
  });

  it('in manual mode checks the pick and its country; a closed country with it shows the check before the arrow', () => {
    const closed = describeServerPicker(
      inputs({ locations: catalog, selectionMode: 'manual', selectedLocationId: 'de-3' }),
      null,
    );
    // Index 3 is the trailing text. With Germany closed there are three rows: automatic, Germany,
    // Finland.
    expect(lines(closed).map((line) => line[3])).toEqual(['', '✓  ⌄', '']);
    const open = describeServerPicker(
      inputs({ locations: catalog, selectionMode: 'manual', selectedLocationId: 'fi-1' }),
      'DE',
    );
    // Germany's three servers now sit between its row and Finland's, which makes six.
    expect(lines(open).map((line) => line[3])).toEqual(['', '⌃', '', '', '', '✓']);
    // a country of one server selects it; one of several opens
    expect(open.cards[1][0]).toMatchObject({ locationId: 'fi-1', countryCode: 'FI' });
    expect(open.cards[0][0]).toMatchObject({ locationId: undefined, expanded: true });
  });

  it('while busy no row reacts', () => {
    // DE is open, so server rows are tested along with the automatic and country rows.
    const view = describeServerPicker(inputs({ locations: catalog, isVpnBusy: true }), 'DE');
    expect(view.rows.every((row) => row.disabled)).toBe(true);
  });

  // The error sets the supporting text and a running refresh sets the headline, independently: the
  // third case has both. Either a refresh or a busy VPN disables the retry.
  it.each([
    ['an empty list', {}, 'Повторить', 'Список серверов пока пуст', false],
    [
      'a failed refresh',
      { refreshError: new Error('x') },
      'Повторить',
      'Не удалось обновить список',
      false,
    ],
    [
      'the next refresh',
      { refreshError: new Error('x'), isRefreshing: true },
      'Обновляем…',
      'Не удалось обновить список',
      true,
    ],
    ['a busy VPN', { isVpnBusy: true }, 'Повторить', 'Список серверов пока пуст', true],
  ])(
    'without a country, %s shows the retry row',
    (_case, fields, headline, supporting, disabled) => {
      const view = describeServerPicker(inputs(fields), null);
      expect(view.retryRow).toMatchObject({ headline, supporting, disabled, leading: '↻' });
      // Disabled in all four cases, busy or not, as there is no server to choose from.
      expect(view.autoRow?.disabled).toBe(true);
    },
  );
});

describe('serverPickerLineForDisplay', () => {
  it('breaks only between the parts of a line', () => {
    // The spaces around each dot stay ordinary, so those are the places where the line can break.
    expect(serverPickerLineForDisplay('3 сервера · 40 мс · открыть список')).toBe(
      '3\u00A0сервера · 40\u00A0мс · открыть\u00A0список',
    );
    expect(serverPickerLineForDisplay('Доступен · -- мс · лучший')).toBe(
      'Доступен · --\u00A0мс · лучший',
    );
  });
});
