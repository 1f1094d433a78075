/*
 * Checks which location the home button names when the tunnel and the selection differ. Each case
 * fixes a phase and a tunnel location, runs them through `homeShownLocation` and then
 * `homeLocationCopy`, and compares the resulting Russian texts. Frankfurt is the selection
 * throughout, so Moscow can appear only by way of the tunnel.
 */
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import { homeLocationAccessibilityLabel, homeLocationCopy } from './homeLocationCopy';
import { homeShownLocation } from './homeShownLocation';

/**
 * The country code comes from the id's first two letters ('ru-mow' gives 'RU'), so a new place
 * needs an id that starts with its country.
 */
const place = (id: string, city: string, latencyMs: number): VpnLocation => ({
  id,
  countryCode: id.slice(0, 2).toUpperCase(),
  city,
  displayName: '',
  availability: 'available',
  priority: 100,
  status: 'online',
  healthyNodes: 1,
  capabilities: [],
  latencyMs,
});

const moscow = place('ru-mow', 'moscow', 12);
const frankfurt = place('de-fra', 'frankfurt', 40);
const locations = [moscow, frankfurt];

/** What the location button says: its label and its meta line. */
function buttonFor(phase: string, tunnelLocationId: string | null) {
  const shown = homeShownLocation({
    connectionPhase: phase,
    selectedLocation: frankfurt,
    selectedLatencyText: '40 мс',
    tunnelLocationId,
    availableLocations: locations,
  });
  // The assertion on `location` holds because the selection passed above is never null, and each
  // fallback in `homeShownLocation` returns that selection.
  const copy = homeLocationCopy(shown.location!, shown.latencyText, 'auto', shown.next);
  return [homeLocationAccessibilityLabel(copy), copy.meta];
}

describe('the location home names while the selection has moved on', () => {
  // The 'RU-MOW' row shows that ids match regardless of case. 'idle' and 'switching' are not
  // tunnel phases, so Moscow's id is ignored there. 'fi-hel' finds no entry in `locations`, so the
  // selection is named with nothing pending.
  it.each<[string, string, string | null, string[]]>([
    [
      'a tunnel running on Moscow',
      'connected',
      'ru-mow',
      ['Выбрать локацию. Сейчас Москва', 'Следующее подключение: Франкфурт'],
    ],
    [
      'a tunnel being repaired on Moscow',
      'degraded',
      'RU-MOW',
      ['Выбрать локацию. Сейчас Москва', 'Следующее подключение: Франкфурт'],
    ],
    [
      'no tunnel',
      'idle',
      'ru-mow',
      ['Выбрать локацию. Сейчас Франкфурт', 'Германия · Франкфурт · 40 мс'],
    ],
    [
      'a switch under way to the selection',
      'switching',
      'ru-mow',
      ['Выбрать локацию. Сейчас Франкфурт', 'Германия · Франкфурт · 40 мс'],
    ],
    [
      'a tunnel on the selection itself',
      'connected',
      'de-fra',
      ['Выбрать локацию. Сейчас Франкфурт', 'Германия · Франкфурт · 40 мс'],
    ],
    [
      'a tunnel on a location the catalog no longer has',
      'connected',
      'fi-hel',
      ['Выбрать локацию. Сейчас Франкфурт', 'Германия · Франкфурт · 40 мс'],
    ],
  ])('%s', (_, phase, tunnel, expected) => {
    expect(buttonFor(phase, tunnel)).toEqual(expected);
  });
});
