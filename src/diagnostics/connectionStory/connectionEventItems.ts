/*
 * Words stored connection events for display. connectionEventItems keeps the order it is given and
 * pairs each event's time text with what describe makes of its kind, outcome and reason. The small
 * helpers give null for facts an event lacks, so a sparse event yields a shorter detail instead of
 * a gap.
 */
import type { ConnectionEvent } from './connectionEvents';
import type { PlaceName, StoryTone } from './connectTimeline';
import {
  causeText,
  durationText,
  eventTimeText,
  reasonText,
  recoveryOutcomeText,
} from './connectionStoryTexts';

/** One entry of the event list as it is shown. */
export interface ConnectionEventItem {
  time: string;
  title: string;
  detail?: string;
  tone: StoryTone;
}

const placeOf = (placeName: PlaceName, id: string | undefined) =>
  id ? (placeName(id) ?? id.trim().toUpperCase()) : null;

/**
 * Drops null, undefined and empty parts before joining, so ('a', null, 'b') gives 'a · b'. When
 * nothing is left the result is undefined, not an empty string.
 */
const joined = (...parts: (string | null | undefined)[]) =>
  parts.filter((part): part is string => !!part).join(' · ') || undefined;

function fallbackText(event: ConnectionEvent, placeName: PlaceName): string | null {
  switch (event.fallback) {
    case 'endpoint':
      return 'через другой адрес';
    case 'fresh_profile':
      return 'с новым профилем';
    // The previous location here is the one the connect first aimed at, before it got through
    // somewhere else.
    case 'location': {
      const previous = placeOf(placeName, event.previousLocationId);
      return previous ? `вместо: ${previous}` : 'в другой локации';
    }
    default:
      return null;
  }
}

/**
 * The type check lets an uptime of 0 through, which a truthiness test would drop. Seconds become
 * milliseconds for durationText: 90 is passed as 90000.
 */
const uptimeText = (seconds: number | undefined) =>
  typeof seconds === 'number' ? `было подключено ${durationText(seconds * 1000)}` : null;

function describe(event: ConnectionEvent, placeName: PlaceName): Omit<ConnectionEventItem, 'time'> {
  const place = placeOf(placeName, event.locationId);
  const took = typeof event.durationMs === 'number' ? `за ${durationText(event.durationMs)}` : null;
  switch (event.kind) {
    case 'connect':
      if (event.outcome === 'ok') {
        // A connect that needed a fallback succeeded, yet takes the warning tone so it stands out
        // from a clean one.
        return {
          title: place ? `Подключение: ${place}` : 'Подключение',
          detail: joined(took, fallbackText(event, placeName)),
          tone: event.fallback ? 'warning' : 'ok',
        };
      }
      if (event.outcome === 'cancelled') return { title: 'Подключение отменено', tone: 'muted' };
      return {
        title: 'Не удалось подключиться',
        detail: joined(
          event.reason === 'other' && event.message ? event.message : reasonText(event.reason),
          place,
        ),
        tone: 'failed',
      };
    case 'switch':
      if (event.outcome === 'ok') {
        return {
          title: place ? `Смена локации: ${place}` : 'Смена локации',
          detail: took ?? undefined,
          tone: 'ok',
        };
      }
      // The journal records a switch as failed when the tunnel came back to the location it had
      // left, so the event's location is the one returned to.
      return {
        title: 'Смена локации не удалась',
        detail: place ? `вернули: ${place}` : undefined,
        tone: 'failed',
      };
    case 'recovery':
      if (event.outcome === 'ok') {
        return {
          title: 'Восстановление удалось',
          detail: joined(causeText(event.cause), recoveryOutcomeText(event.reason, place), took),
          tone: 'warning',
        };
      }
      // The reason is left out because the journal stores just "failed" here, which the title
      // already says.
      return {
        title: 'Восстановление не удалось',
        detail: joined(causeText(event.cause), took),
        tone: 'failed',
      };
    case 'disconnect':
      if (event.reason === 'user') {
        return {
          title: 'Отключено вами',
          detail: uptimeText(event.uptimeSeconds) ?? undefined,
          tone: 'muted',
        };
      }
      // Any reason other than "user", a missing one included, reads as a broken connection.
      return {
        title: 'Соединение оборвалось',
        detail: uptimeText(event.uptimeSeconds) ?? undefined,
        tone: 'failed',
      };
    case 'key_update':
      return { title: 'Ключ VPN обновлён', detail: place ?? undefined, tone: 'ok' };
    // Errors share the default branch, so a kind without its own case still gets an entry.
    case 'error':
    default:
      return { title: 'Сбой', detail: reasonText(event.reason), tone: 'failed' };
  }
}

/** The event list, newest first, in words. */
export function connectionEventItems(
  events: readonly ConnectionEvent[],
  placeName: PlaceName,
  nowMs: number,
): ConnectionEventItem[] {
  // One nowMs serves the whole list, so all times are worded against the same moment.
  return events.map((event) => ({
    time: eventTimeText(event.atMs, nowMs),
    ...describe(event, placeName),
  }));
}
