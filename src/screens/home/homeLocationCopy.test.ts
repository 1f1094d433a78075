/*
 * Checks how a location becomes a backdrop key and the texts of the location button. A small
 * builder supplies a complete location, so each row names only the fields it is about.
 */
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import { homeLocationBackdropKey } from './homeLocationBackdrop';
import { homeLocationAccessibilityLabel, homeLocationCopy } from './homeLocationCopy';

/**
 * The overrides are spread last and so replace the defaults. Without any, the place is Frankfurt
 * in Germany with the id "loc".
 */
const place = (fields: Partial<VpnLocation>): VpnLocation => ({
  id: 'loc',
  countryCode: 'DE',
  city: 'frankfurt',
  displayName: '',
  availability: 'available',
  priority: 100,
  status: 'online',
  healthyNodes: 1,
  capabilities: [],
  ...fields,
});

describe('homeLocationBackdropKey', () => {
  // Country and id are compared trimmed and in lower case, and the country wins: "de" with the id
  // "fi" gives "de". The id must match as a whole, so "de-2" falls back while " DE " is found.
  it.each([
    [{ countryCode: ' NL ', id: 'x' }, 'nl'],
    [{ countryCode: 'de', id: 'fi' }, 'de'],
    [{ countryCode: 'Fi', id: 'x' }, 'fi'],
    [{ countryCode: 'RU', id: 'x' }, 'ru'],
    [{ countryCode: 'SE', id: 'de-2' }, 'fallback'],
    [{ countryCode: 'SE', id: ' DE ' }, 'de'],
    [{ countryCode: '', id: '' }, 'fallback'],
  ])('%o gives %s', (fields, key) => {
    expect(homeLocationBackdropKey(place(fields))).toBe(key);
  });

  it('has no picture without a location', () => {
    expect(homeLocationBackdropKey(null)).toBe('fallback');
  });
});

describe('homeLocationCopy', () => {
  // "Awgustow" keeps its name because a letter follows "awg", whereas "AWG-Node 3" counts as a
  // server name. A blank city falls back to the id in capitals, here "LOC".
  it.each([
    // city, country, mode, title, meta
    ['frankfurt', 'DE', 'manual', 'Франкфурт', 'Германия · 35 мс'],
    ['frankfurt', 'DE', 'auto', 'Автоматически', 'Германия · Франкфурт · 35 мс'],
    ['  Helsinki ', 'fi', 'manual', 'Хельсинки', 'Финляндия · 35 мс'],
    ['Netherlands', 'NL', 'auto', 'Автоматически', 'Нидерланды · Амстердам · 35 мс'],
    ['MOSCOW', 'RU', 'manual', 'Москва', 'Россия · 35 мс'],
    ['AWG-Node 3', 'DE', 'manual', 'Сервер', 'Германия · 35 мс'],
    ['AWG-Node 3', 'DE', 'auto', 'Автоматически', 'Германия · лучший сервер · 35 мс'],
    ['OSKAL Features', 'FI', 'auto', 'Автоматически', 'Финляндия · лучший сервер · 35 мс'],
    ['feature', 'NL', 'manual', 'Сервер', 'Нидерланды · 35 мс'],
    ['Awgustow', 'PL', 'manual', 'Awgustow', 'PL · 35 мс'],
    ['Stockholm', ' se ', 'manual', 'Stockholm', 'SE · 35 мс'],
    ['   ', 'SE', 'manual', 'LOC', 'SE · 35 мс'],
  ] as const)('%s in %s, %s mode', (city, countryCode, mode, title, meta) => {
    const copy = homeLocationCopy(place({ city, countryCode }), '35 мс', mode);
    // Leaves cityText out of the comparison; the accessibility test below covers it.
    expect({ title: copy.title, meta: copy.meta }).toEqual({ title, meta });
  });

  it('defaults to manual mode', () => {
    expect(homeLocationCopy(place({}), '-- мс').title).toBe('Франкфурт');
  });

  // In auto mode the title is only "Автоматически", so the label has to take the city from
  // cityText.
  it('names the city in the accessibility label in either mode', () => {
    const auto = homeLocationCopy(place({}), '35 мс', 'auto');
    expect(homeLocationAccessibilityLabel(auto)).toBe('Выбрать локацию. Сейчас Франкфурт');
    expect(homeLocationAccessibilityLabel(null)).toBe('Выбрать локацию');
  });
});
