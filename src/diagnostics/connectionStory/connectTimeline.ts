/*
 * Turns the recorded steps of one connect into the Russian lines the user reads; it only reads the
 * steps and stores nothing. connectTimeline walks them in order and carries two values along: the
 * location that attempts belong to and the time of the press. For a failure it looks ahead through
 * nextMove to tell what the connect did next, so the steps must stand in the order they happened.
 * A trace without its end gets a closing line saying that the connect is still going on.
 */
import { ownEntry } from '@/platform/ownEntry';
import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import { durationText, reasonText } from './connectionStoryTexts';

/**
 * 'warning' marks a failure inside the connect, 'failed' only its unsuccessful end, and 'muted' a
 * line that is neither success nor failure.
 */
export type StoryTone = 'ok' | 'warning' | 'failed' | 'muted';

/** One line of the last connect: what happened, how long it took, and why it went on. */
export interface TimelineItem {
  title: string;
  duration?: string;
  detail?: string;
  tone: StoryTone;
}

/** A location's name as the user knows it ("Франкфурт"); null when it is not known. */
export type PlaceName = (locationId: string) => string | null;

/**
 * Trimmed and without case, so " DE-1" and "de-1" are one location; a missing id equals an empty
 * one.
 */
const sameId = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/**
 * An unnamed "de-1" is shown as "DE-1". The inner || matters: a blank id trims to an empty string,
 * which ?? would let through.
 */
const placeOr = (placeName: PlaceName, id: string) =>
  placeName(id) ?? (id.trim().toUpperCase() || 'выбранная локация');

const originTitles = {
  hot: 'Готовый профиль с телефона',
  cached: 'Профиль из кэша',
  fresh: 'Новый профиль от сервиса',
} as const;

/** What the connect did after a failure: the words after the dash. */
function nextMove(
  rest: readonly VpnConnectStep[],
  failedAt: string,
  placeName: PlaceName,
): string | null {
  // The first step that shows a decision settles the answer; types not tested here are passed
  // over.
  for (const step of rest) {
    if (step.type === 'endpoint_attempt') return 'пробуем другой адрес';
    if (step.type === 'profile_resolved' || step.type === 'profile_unavailable') {
      // Location is compared before stage, so a profile for another place reads as a switch
      // whatever its stage, even when that profile could not be obtained.
      if (!sameId(step.locationId, failedAt)) {
        return `переключились на локацию ${placeOr(placeName, step.locationId)}`;
      }
      return step.stage === 'first' ? null : 'взяли новый профиль';
    }
    if (step.type === 'connect_finished') {
      return step.outcome === 'failed' ? 'других вариантов не осталось' : null;
    }
  }
  // Nothing decisive has followed yet, as in a running connect, so withMove shows the reason
  // without a dash.
  return null;
}

const routeWords: Record<string, string> = {
  awg3_direct: ', напрямую',
  awg3_relay: ', через ретранслятор',
};

const withMove = (reason: string, move: string | null) => (move ? `${reason} — ${move}` : reason);

/**
 * The last connect as the user reads it: the press, where the profile came from, each tunnel
 * attempt with its duration, every fallback with its reason in words, and the end.
 */
export function connectTimeline(
  steps: readonly VpnConnectStep[],
  placeName: PlaceName,
): TimelineItem[] {
  const items: TimelineItem[] = [];
  // Attempts are named by this value: the press sets it to the target and each resolved profile
  // replaces it. An unavailable profile leaves it as it was.
  let location = '';
  let startedAtMs: number | null = null;
  steps.forEach((step, index) => {
    // Starts after the current step, so nextMove cannot take the failed step for its own
    // follow-up.
    const rest = steps.slice(index + 1);
    switch (step.type) {
      case 'connect_started': {
        startedAtMs = step.atMs;
        location = step.targetLocationId;
        items.push({
          title: 'Нажатие кнопки',
          detail:
            step.selectionMode === 'auto'
              ? `Автовыбор: ${placeOr(placeName, step.targetLocationId)}`
              : `Локация: ${placeOr(placeName, step.targetLocationId)}`,
          tone: 'muted',
        });
        return;
      }
      case 'profile_resolved': {
        location = step.locationId;
        // Cut down to whole seconds before formatting: 65900 ms is passed on as 65000.
        const age =
          step.origin === 'hot' && typeof step.hotProfileAgeMs === 'number'
            ? `, сохранён ${durationText(Math.floor(step.hotProfileAgeMs / 1000) * 1000)} назад`
            : '';
        items.push({
          // Steps come back from the store as they were written, so any text may stand here.
          title: ownEntry(originTitles, step.origin) ?? 'Профиль получен',
          duration: durationText(step.atMs - step.startedAtMs),
          detail: `${placeOr(placeName, step.locationId)}${age}`,
          tone: 'ok',
        });
        return;
      }
      case 'profile_unavailable': {
        items.push({
          title: `Профиль для ${placeOr(placeName, step.locationId)} не получен`,
          duration: durationText(step.atMs - step.startedAtMs),
          detail: withMove(reasonText(step.reason), nextMove(rest, step.locationId, placeName)),
          tone: 'warning',
        });
        return;
      }
      case 'endpoint_attempt': {
        // The place first, as the user knows it; the address only tells its servers apart.
        const server = `сервер локации ${placeOr(placeName, location)}`;
        const via = step.endpoint ? `${server} (${step.endpoint})` : server;
        const route = ownEntry(routeWords, step.routeTransport) ?? '';
        if (!step.ok) {
          items.push({
            title: `Попытка не удалась: ${via}${route}`,
            duration: durationText(step.endedAtMs - step.startedAtMs),
            detail: withMove(reasonText(step.reason), nextMove(rest, location, placeName)),
            tone: 'warning',
          });
          return;
        }
        const native = step.nativeStartMs ?? step.startedAtMs;
        const up = step.interfaceUpMs ?? native;
        items.push({
          title: 'Запуск туннеля',
          duration: durationText(up - native),
          detail: `${via.charAt(0).toUpperCase()}${via.slice(1)}${route}`,
          tone: 'ok',
        });
        items.push({
          title: 'Рукопожатие с сервером',
          duration: durationText(step.endedAtMs - up),
          tone: 'ok',
        });
        return;
      }
      case 'fallback_stopped': {
        items.push({
          title: 'Другие варианты не пробовали',
          detail:
            step.untriedLocations > 0
              ? `Ожидание ограничено 30 с, не проверено локаций: ${step.untriedLocations}. Нажмите кнопку, чтобы попробовать снова.`
              : 'Ожидание ограничено 30 с. Нажмите кнопку, чтобы попробовать снова.',
          tone: 'muted',
        });
        return;
      }
      case 'connect_finished': {
        // Counted from the press, so it covers failed attempts too; without a connect_started step
        // the line has no duration.
        const total = startedAtMs === null ? undefined : durationText(step.atMs - startedAtMs);
        if (step.outcome === 'connected') {
          items.push({
            title: 'Подключено',
            duration: total,
            detail: step.locationId ? placeOr(placeName, step.locationId) : undefined,
            tone: 'ok',
          });
        } else if (step.outcome === 'cancelled') {
          items.push({ title: 'Подключение отменено', duration: total, tone: 'muted' });
        } else {
          items.push({
            title: 'Не подключилось',
            duration: total,
            detail:
              step.reason === 'other' && step.message ? step.message : reasonText(step.reason),
            tone: 'failed',
          });
        }
        return;
      }
    }
  });
  // An empty list has no last step and so stays empty, with no line about connecting.
  const last = steps.at(-1);
  if (last && last.type !== 'connect_finished') {
    items.push({ title: 'Подключаемся…', tone: 'muted' });
  }
  return items;
}
