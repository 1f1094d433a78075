import type { VpnLocation } from '@/vpn/service/locationCatalog';

/** The cities the app ships artwork for, by country code. */
export type HomeBackdropKey = 'nl' | 'de' | 'fi' | 'ru' | 'fallback';

const pictured = new Set<string>(['nl', 'de', 'fi', 'ru']);

const normalized = (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase() : '');

/** The country decides; an id such as "de" still finds its picture when the country is unknown. */
export function homeLocationBackdropKey(
  location: Pick<VpnLocation, 'countryCode' | 'id'> | null | undefined,
): HomeBackdropKey {
  const country = normalized(location?.countryCode);
  if (pictured.has(country)) return country as HomeBackdropKey;
  const id = normalized(location?.id);
  if (pictured.has(id)) return id as HomeBackdropKey;
  return 'fallback';
}
