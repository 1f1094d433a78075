/*
 * Turns stored codes, durations and timestamps into the Russian wording of the story. A code or
 * value it cannot place gets a fallback text instead of an error, so callers need not check first.
 * The present time is always passed in, which keeps the results repeatable, and agoText builds on
 * durationText so that both round alike.
 */
import { ownEntry } from '@/platform/ownEntry';

/** The story's words: every code the engine records, said in Russian. */

export const noDataText = 'нет данных';

const reasonWords: Record<string, string> = {
  handshake_timeout: 'сервер не ответил на рукопожатие',
  dropped_before_handshake: 'соединение оборвалось до рукопожатия',
  not_connected: 'туннель не поднялся',
  connect_timeout: 'туннель не запустился за 25 секунд',
  address_mismatch: 'профиль не совпал с устройством',
  config_refused: 'туннель не принял профиль',
  route_limit: 'в профиле слишком много маршрутов',
  not_connectable: 'профиль не подходит для резервного подключения',
  location_unavailable: 'локация недоступна',
  cancelled: 'подключение отменено',
  watchdog_check: 'проверка туннеля не удалась',
  other: 'неизвестная ошибка',
};

/** A failure reason in words; an unknown code reads as an unknown error. */
export function reasonText(reason: string | undefined): string {
  return ownEntry(reasonWords, reason) ?? reasonWords.other;
}

const causeWords: Record<string, string> = {
  dns: 'DNS недоступен',
  key_or_profile: 'ключ или профиль устарел',
  network: 'сеть нестабильна',
  permission: 'нет разрешения на VPN',
  server: 'сервер нестабилен',
  subscription: 'подписка не активна',
  unknown: 'причина не определена',
};

/** The watchdog's cause of a broken tunnel in words. */
export function causeText(cause: string | undefined): string {
  return ownEntry(causeWords, cause) ?? causeWords.unknown;
}

/** How a recovery repaired the tunnel. */
export function recoveryOutcomeText(outcome: string | undefined, place: string | null): string {
  // place is used for failover_location alone and may be null there. A missing or unlisted outcome
  // reads as a failure.
  switch (outcome) {
    case 'same_profile':
      return 'переподключили тот же профиль';
    case 'rotated_profile':
      return 'обновили ключ VPN';
    case 'same_location_fresh_profile':
      return 'взяли новый профиль';
    case 'failover_location':
      return place ? `переключились на локацию ${place}` : 'переключились на другую локацию';
    default:
      return 'не удалось';
  }
}

export function routingModeText(mode: string | undefined): string {
  if (mode === 'all_except_ru') return 'Умный режим: российские адреса напрямую';
  if (mode === 'full_tunnel') return 'Весь трафик через VPN';
  return noDataText;
}

const oneDecimal = (value: number) => value.toFixed(1).replace('.', ',');

/** "0 мс", "120 мс", "1,4 с", "12 с", "2 мин 5 с", "1 ч 5 мин". */
export function durationText(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return noDataText;
  // A negative span, as when the clock was set back, reads as 0 мс.
  const value = Math.max(0, ms);
  if (value < 1000) return `${Math.round(value)} мс`;
  // Cutting to tenths before formatting keeps 9999 ms at 9,9 с; rounding would give 10,0 с just
  // below the point where whole seconds take over.
  if (value < 10_000) return `${oneDecimal(Math.floor(value / 100) / 10)} с`;
  const seconds = Math.floor(value / 1000);
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    const rest = seconds % 60;
    return rest === 0 ? `${minutes} мин` : `${minutes} мин ${rest} с`;
  }
  // From an hour up the seconds are dropped: 3_900_000 ms is 65 minutes, so 1 ч 5 мин. Hours are
  // not grouped into days.
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

/** "только что", "40 с назад", "5 мин назад". */
export function agoText(atMs: number, nowMs: number): string {
  const passed = nowMs - atMs;
  // Also catches a time ahead of nowMs, where passed is negative.
  if (passed < 5000) return 'только что';
  return `${durationText(Math.floor(passed / 1000) * 1000)} назад`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The event's time on the phone's clock: "14:05" today, "23.12 14:05" before. */
export function eventTimeText(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  // Compares calendar days, not elapsed hours: an event at 23:59 seen at 00:01 already gets its
  // date.
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  // getMonth counts from zero, hence the + 1. The year is not shown.
  return sameDay ? time : `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)} ${time}`;
}
