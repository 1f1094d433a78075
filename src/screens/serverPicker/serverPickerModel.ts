/*
 * Works out the picker's rows as plain data, without React or state of its own.
 * describeServerPicker takes the inputs and the open country, has the locations filtered, grouped
 * and ranked, then builds an automatic row and one card per country, with server rows below the
 * open one; with no selectable location it gives a retry row instead of cards. Small helpers
 * supply the latency, plural, hint and title texts. The selection mode decides the check marks,
 * while the selected id also decides which row shows the controller's latency.
 */
import { ownEntry } from '@/platform/ownEntry';
import {
  chooseBestVpnLocation,
  isSelectableLocation,
  type ServerSelectionMode,
} from '@/vpn/engine/locations/locationSelection';
import { locationStatusText } from '@/vpn/engine/locations/locationTexts';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

/** Gap between the picker's rows, in points. */
export const serverPickerCountryGapDp = 10;

export const serverPickerTexts = {
  eyebrow: 'ЛОКАЦИЯ',
  title: 'Выберите сервер',
  subtitle: 'Оставьте автовыбор или откройте страну и нажмите нужный сервер.',
  autoHeadline: 'Автоматически',
  autoSupporting: 'Лучший сервер среди всех стран',
  refreshing: 'Обновляем…',
  retry: 'Повторить',
  refreshFailed: 'Не удалось обновить список',
  empty: 'Список серверов пока пуст',
  refreshingList: 'Обновляем список серверов',
  busy: 'Подождите: VPN завершает текущее действие.',
} as const;

export type PickerLocation = Pick<
  VpnLocation,
  | 'id'
  | 'city'
  | 'countryCode'
  | 'flagEmoji'
  | 'latencyMs'
  | 'healthyNodes'
  | 'status'
  | 'availability'
>;

export interface VpnCountryGroup<T extends PickerLocation = PickerLocation> {
  countryCode: string;
  locations: T[];
  /**
   * The same object as locations[0]; server rows compare against it by identity to find the best
   * one.
   */
  bestLocation: T;
  flagEmoji: string | undefined;
  title: string;
}

const countryTitles: Record<string, string> = {
  DE: 'Германия',
  FI: 'Финляндия',
  NL: 'Нидерланды',
};

/**
 * Looked up by the trimmed, lower-cased city, so keys must be lower case. Country names are keys
 * too: germany gives Франкфурт.
 */
const cityTitles: Record<string, string> = {
  amsterdam: 'Амстердам',
  finland: 'Хельсинки',
  frankfurt: 'Франкфурт',
  germany: 'Франкфурт',
  helsinki: 'Хельсинки',
  netherlands: 'Амстердам',
};

/**
 * Matches whole words: the neighbours may not be letters, digits or underscores, in Unicode terms,
 * so Cyrillic letters count too. "AWG Helsinki" and "oskal-fast" match, "awgfast" doesn't. Without
 * a g flag, test() carries no position over to the next call.
 */
const genericCityWord = /(?:^|[^\p{L}\p{N}_])(?:oskal|awg|features?)(?![\p{L}\p{N}_])/iu;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

// The ranking rule wants whole records; only the fields it reads matter.
const bestOf = <T extends PickerLocation>(locations: readonly T[]): T | undefined =>
  chooseBestVpnLocation(locations as unknown as VpnLocation[]) as unknown as T | undefined;

/**
 * The selectable locations by country, in the order each country first occurs. Within a group
 * the best location leads, then the rest by latency (none last), ties in catalog order.
 */
export function groupVpnLocationsByCountry<T extends PickerLocation>(
  locations: readonly T[],
): VpnCountryGroup<T>[] {
  // A Map iterates in insertion order, which gives the countries the order of their first
  // selectable location.
  const byCode = new Map<string, T[]>();
  for (const location of locations) {
    if (!isSelectableLocation(location)) continue;
    const code = location.countryCode.trim().toUpperCase() || 'OTHER';
    const members = byCode.get(code);
    if (members) members.push(location);
    else byCode.set(code, [location]);
  }
  const groups: VpnCountryGroup<T>[] = [];
  for (const [countryCode, members] of byCode) {
    // A group has at least one member, so the fallback exists. The best must be one of the member
    // objects, because the filter below removes it by identity; a copy would list that server
    // twice.
    const best = bestOf(members) ?? members[0];
    const rank = (location: T) =>
      isFiniteNumber(location.latencyMs) ? location.latencyMs : Infinity;
    // Two locations without latency give Infinity - Infinity, which is NaN and falsy, so the
    // comparison falls through to their catalog position.
    const rest = members
      .map((location, position) => ({ location, position }))
      .filter(({ location }) => location !== best)
      .sort((a, b) => rank(a.location) - rank(b.location) || a.position - b.position)
      .map(({ location }) => location);
    const city = best.city.trim() ? best.city : members[0].city;
    groups.push({
      countryCode,
      locations: [best, ...rest],
      bestLocation: best,
      flagEmoji: best.flagEmoji ?? members[0].flagEmoji,
      title: ownEntry(countryTitles, countryCode) ?? (city.trim() ? city : countryCode),
    });
  }
  return groups;
}

export interface ServerPickerRowPresentation {
  latency: string;
  disabled: boolean;
  selected: boolean;
}

/**
 * Latency by priority: the controller's text for the selected row, then the location's own value,
 * rounded and not below 0, then dashes. So 12.6 gives 13 мс, or 33 мс when selected with that
 * text.
 */
export function serverPickerRowPresentation(
  location: Pick<PickerLocation, 'latencyMs' | 'healthyNodes'>,
  busy: boolean,
  selected: boolean,
  selectedLatencyText: string,
): ServerPickerRowPresentation {
  let latency = '-- мс';
  if (selected && selectedLatencyText) latency = selectedLatencyText;
  else if (isFiniteNumber(location.latencyMs)) {
    latency = `${Math.max(0, Math.round(location.latencyMs))} мс`;
  }
  return { latency, disabled: busy || location.healthyNodes <= 0, selected };
}

/** The Russian noun for a number of servers. */
export function serverCountLabel(count: number): string {
  const n = Math.max(0, Math.round(count));
  // Has to come before the last-digit checks: 12 ends in 2 and would otherwise get the form for 2
  // to 4.
  if ([11, 12, 13, 14].includes(n % 100)) return 'серверов';
  if (n % 10 === 1) return 'сервер';
  if ([2, 3, 4].includes(n % 10)) return 'сервера';
  return 'серверов';
}

/**
 * The n > 1 here must agree with several in describeServerPicker, which decides whether a press
 * opens or selects.
 */
export function serverPickerCountryHint(count: number, latency: string): string {
  const n = Math.max(0, Math.round(count));
  return `${n} ${serverCountLabel(n)} · ${latency} · ${n > 1 ? 'открыть список' : 'выбрать'}`;
}

/**
 * A generic name is replaced before translations are tried, so "AWG Helsinki" at position 2 is
 * "Сервер 2". A city without a translation stays as given, trimmed, and an empty one becomes the
 * id in capitals.
 */
export function serverPickerLocationTitle(
  location: Pick<PickerLocation, 'id' | 'city'>,
  position?: number,
): string {
  const city = location.city.trim();
  if (genericCityWord.test(city)) return position === undefined ? 'Сервер' : `Сервер ${position}`;
  return ownEntry(cityTitles, city.toLowerCase()) ?? (city || location.id.toUpperCase());
}

/** What the home screen does for a picker source: always open the picker. */
export function serverPickerActionForSource(_source: 'all_locations' | string): 'open_picker' {
  return 'open_picker';
}

/** The body's inputs. */
export interface ServerPickerInputs {
  locations: readonly PickerLocation[];
  selectionMode: ServerSelectionMode;
  selectedLocationId: string;
  selectedLatencyText: string;
  isVpnBusy: boolean;
  isRefreshing: boolean;
  refreshError: unknown;
}

export interface ServerPickerRow {
  /**
   * Prefixed by kind, as in country:DE and server:de-1, so a country and a server can't collide;
   * it serves as React key and as the base of the test id.
   */
  key: string;
  kind: 'auto' | 'country' | 'server' | 'retry';
  leading: string;
  headline: string;
  supporting: string;
  trailing: string;
  disabled: boolean;
  /** The manual selection (or automatic choice, for the auto row) is this row. */
  checked: boolean;
  /** For a country of several servers: whether it is the open one. */
  expanded?: boolean;
  /** The location a press selects, when it selects one. */
  locationId?: string;
  /** The country a press opens or closes. */
  countryCode?: string;
}

export interface ServerPickerView {
  rows: ServerPickerRow[];
  /** Country cards: each a country row with its open servers below it. */
  cards: ServerPickerRow[][];
  autoRow: ServerPickerRow | null;
  retryRow: ServerPickerRow | null;
}

/** Everything the body shows, worked out from its inputs and the open country. */
export function describeServerPicker(
  inputs: ServerPickerInputs,
  openCountry: string | null,
): ServerPickerView {
  const busy = inputs.isVpnBusy;
  // Null in auto mode, so no country or server gets a check although selectedLocationId may still
  // name the current location.
  const manualId = inputs.selectionMode === 'manual' ? inputs.selectedLocationId : null;
  const groups = groupVpnLocationsByCountry(inputs.locations);

  // Also reached when the list has locations but none is selectable.
  if (groups.length === 0) {
    const retryRow: ServerPickerRow = {
      key: 'retry',
      kind: 'retry',
      leading: '↻',
      headline: inputs.isRefreshing ? serverPickerTexts.refreshing : serverPickerTexts.retry,
      supporting: inputs.refreshError ? serverPickerTexts.refreshFailed : serverPickerTexts.empty,
      trailing: '',
      disabled: busy || inputs.isRefreshing,
      checked: false,
    };
    const autoRow = autoRowOf(inputs, true);
    return { rows: [autoRow, retryRow], cards: [], autoRow, retryRow };
  }

  const autoRow = autoRowOf(inputs, busy);
  const cards = groups.map((group) => {
    const best = group.bestLocation;
    // The hint shows the best server's latency, so the controller's text appears here just when
    // the best one is selected; another selected server in the group leaves it unchanged.
    const bestRow = serverPickerRowPresentation(
      best,
      busy,
      best.id === inputs.selectedLocationId,
      inputs.selectedLatencyText,
    );
    const several = group.locations.length > 1;
    const open = several && openCountry === group.countryCode;
    const holdsManual = manualId !== null && group.locations.some((l) => l.id === manualId);
    // Exactly one of expanded and locationId is set: a country of several servers opens, one of a
    // single server selects it. The press handler and the row's role rely on this.
    const countryRow: ServerPickerRow = {
      key: `country:${group.countryCode}`,
      kind: 'country',
      leading: group.flagEmoji ?? group.countryCode,
      headline: group.title,
      supporting: serverPickerCountryHint(group.locations.length, bestRow.latency),
      trailing: several
        ? `${holdsManual ? '✓  ' : ''}${open ? '⌃' : '⌄'}`
        : best.id === manualId
          ? '✓'
          : '',
      disabled: bestRow.disabled,
      checked: holdsManual,
      expanded: several ? open : undefined,
      locationId: several ? undefined : best.id,
      countryCode: group.countryCode,
    };
    if (!open) return [countryRow];
    const serverRows = group.locations.map((location, index): ServerPickerRow => {
      const isBest = location === best;
      const row = serverPickerRowPresentation(
        location,
        busy,
        location.id === inputs.selectedLocationId,
        inputs.selectedLatencyText,
      );
      // Numbers follow the ranked order, so the best is 1 and a server's number can change with
      // its latency.
      return {
        key: `server:${location.id}`,
        kind: 'server',
        leading: isBest ? '★' : '•',
        headline: serverPickerLocationTitle(location, index + 1),
        supporting: `${locationStatusText(location)} · ${row.latency}${isBest ? ' · лучший' : ''}`,
        trailing: location.id === manualId ? '✓' : '',
        disabled: row.disabled,
        checked: location.id === manualId,
        locationId: location.id,
      };
    });
    return [countryRow, ...serverRows];
  });
  return { rows: [autoRow, ...cards.flat()], cards, autoRow, retryRow: null };
}

/**
 * The check follows the mode, not whether the row can be pressed, so it stays on a disabled row.
 */
function autoRowOf(inputs: ServerPickerInputs, disabled: boolean): ServerPickerRow {
  const auto = inputs.selectionMode === 'auto';
  return {
    key: 'auto',
    kind: 'auto',
    leading: '↻',
    headline: serverPickerTexts.autoHeadline,
    supporting: serverPickerTexts.autoSupporting,
    trailing: auto ? '✓' : '',
    disabled,
    checked: auto,
  };
}

/**
 * A supporting line as drawn: it may wrap only between its " · " parts, so a narrow window
 * shows "открыть список" or "40 мс" whole on the next line instead of split in two.
 */
export function serverPickerLineForDisplay(line: string): string {
  // Spaces are replaced after splitting, so the rejoined separators keep ordinary ones and remain
  // break points.
  return line
    .split(' · ')
    .map((part) => part.replace(/ /g, '\u00A0'))
    .join(' · ');
}
