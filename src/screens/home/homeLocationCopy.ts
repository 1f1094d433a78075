import type { VpnLocation } from '@/vpn/service/locationCatalog';
import type { ServerSelectionMode } from '@/vpn/engine/locations/locationSelection';

export interface HomeLocationCopy {
  /** What the location button's title shows: the city, or "Автоматически" in auto mode. */
  title: string;
  /** The city as the user reads it, whatever the mode. */
  cityText: string;
  meta: string;
}

type CopyFields = Pick<VpnLocation, 'city' | 'countryCode' | 'id'>;

// Node names from the service ("AWG-Node 3", "OSKAL Features") are not places.
const genericCityWord = /(?:^|[^\p{L}\p{N}_])(?:oskal|awg|features?)(?![\p{L}\p{N}_])/iu;

/**
 * Keys are in lower case to match the lookup. Country names appear too, for locations whose city
 * field holds a country: "Netherlands" becomes "Амстердам".
 */
const russianCityNames = new Map([
  ['amsterdam', 'Амстердам'],
  ['finland', 'Хельсинки'],
  ['frankfurt', 'Франкфурт'],
  ['germany', 'Франкфурт'],
  ['helsinki', 'Хельсинки'],
  ['moscow', 'Москва'],
  ['netherlands', 'Амстердам'],
]);

const russianCountryNames = new Map([
  ['DE', 'Германия'],
  ['FI', 'Финляндия'],
  ['NL', 'Нидерланды'],
  ['RU', 'Россия'],
]);

export function isGenericLocationCity(city: string): boolean {
  // The pattern has no global flag, so repeated tests carry no position over from one call to the
  // next.
  return genericCityWord.test(city.trim());
}

function cityTextOf(location: CopyFields): string {
  const city = (location.city ?? '').trim();
  if (isGenericLocationCity(city)) return 'Сервер';
  // Tries the Russian name, then the city as given, then the id in capitals when the city is
  // blank.
  return russianCityNames.get(city.toLowerCase()) ?? (city || location.id.trim().toUpperCase());
}

function countryTextOf(location: CopyFields): string {
  const code = (location.countryCode ?? '').trim().toUpperCase();
  // An unlisted country shows its code: " se " becomes "SE".
  return russianCountryNames.get(code) ?? code;
}

/** The meta line when the tunnel runs on one location and the selection already names another. */
export function nextLocationMeta(next: CopyFields): string {
  return `Следующее подключение: ${cityTextOf(next)}`;
}

/** Texts of the home screen's location button. */
export function homeLocationCopy(
  location: CopyFields,
  latencyText: string,
  mode: ServerSelectionMode = 'manual',
  next: CopyFields | null = null,
): HomeLocationCopy {
  const copy = locationCopy(location, latencyText, mode);
  return next ? { ...copy, meta: nextLocationMeta(next) } : copy;
}

function locationCopy(
  location: CopyFields,
  latencyText: string,
  mode: ServerSelectionMode,
): HomeLocationCopy {
  const cityText = cityTextOf(location);
  const countryText = countryTextOf(location);
  if (mode === 'auto') {
    const place = isGenericLocationCity(location.city ?? '') ? 'лучший сервер' : cityText;
    return {
      title: 'Автоматически',
      cityText,
      meta: `${countryText} · ${place} · ${latencyText}`,
    };
  }
  return { title: cityText, cityText, meta: `${countryText} · ${latencyText}` };
}

export const noLocationTitle = 'Локация не выбрана';
export const noLocationMeta = 'Выберите доступный сервер';

export function homeLocationAccessibilityLabel(copy: HomeLocationCopy | null): string {
  return copy ? `Выбрать локацию. Сейчас ${copy.cityText}` : 'Выбрать локацию';
}
