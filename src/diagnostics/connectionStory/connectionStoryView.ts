import { redactDiagnostics } from '../diagnosticsRedaction';
import { connectionEventItems, type ConnectionEventItem } from './connectionEventItems';
import { connectedSinceMs, lastRecovery } from './connectionEvents';
import type { ConnectionJournalSnapshot } from './connectionJournal';
import {
  agoText,
  causeText,
  durationText,
  noDataText,
  recoveryOutcomeText,
  routingModeText,
} from './connectionStoryTexts';
import {
  connectTimeline,
  type PlaceName,
  type StoryTone,
  type TimelineItem,
} from './connectTimeline';

/** The connection as the controller shows it now. */
export interface CurrentConnectionInputs {
  phase: string;
  /** The selected location's name ("Амстердам · Нидерланды"), or null. */
  locationText: string | null;
  /** The active endpoint's latency in ms, or null while unmeasured. */
  latencyMs: number | null;
  routingMode: string;
}

export interface StoryRow {
  label: string;
  value: string;
  tone?: StoryTone;
}

export interface ConnectionStoryView {
  /** The last connect, or null when the phone has none on record. */
  timeline: TimelineItem[] | null;
  current: StoryRow[];
  events: ConnectionEventItem[];
}

const phaseTexts: Record<string, string> = {
  idle: 'Не подключено',
  connecting: 'Подключаемся',
  verifying: 'Ждём подтверждения сервера',
  connected: 'Подключено',
  degraded: 'Восстанавливаем соединение',
  disconnecting: 'Отключаемся',
  switching: 'Меняем локацию',
  blocked: 'Защита от утечки: интернет заблокирован',
};

const isUp = (phase: string) => phase === 'connected' || phase === 'degraded';

function currentRows(
  story: ConnectionJournalSnapshot,
  connection: CurrentConnectionInputs,
  placeName: PlaceName,
  nowMs: number,
): StoryRow[] {
  const rows: StoryRow[] = [
    {
      label: 'Состояние',
      value: phaseTexts[connection.phase] ?? phaseTexts.idle,
      tone:
        connection.phase === 'connected'
          ? 'ok'
          : connection.phase === 'degraded'
            ? 'warning'
            : 'muted',
    },
    { label: 'Локация', value: connection.locationText ?? noDataText },
  ];
  if (isUp(connection.phase)) {
    const since = connectedSinceMs(story.events);
    rows.push(
      {
        label: 'Задержка до сервера',
        value:
          connection.latencyMs === null
            ? noDataText
            : `${Math.max(0, Math.round(connection.latencyMs))} мс`,
      },
      {
        label: 'Время подключения',
        value: since === null ? noDataText : durationText(nowMs - since),
      },
    );
  }
  rows.push({ label: 'Маршрутизация', value: routingModeText(connection.routingMode) });
  if (isUp(connection.phase)) {
    const check = story.watchdogCheck;
    rows.push({
      label: 'Проверка туннеля',
      value: check
        ? `${agoText(check.atMs, nowMs)} — ${check.healthy ? 'в порядке' : 'найден сбой'}`
        : noDataText,
      tone: check && !check.healthy ? 'warning' : undefined,
    });
  }
  const recovery = lastRecovery(story.events);
  const place = recovery?.locationId ? placeName(recovery.locationId) : null;
  rows.push({
    label: 'Восстановление',
    value: !recovery
      ? 'не требовалось'
      : recovery.outcome === 'ok'
        ? `${agoText(recovery.atMs, nowMs)}: ${recoveryOutcomeText(recovery.reason, place)} (${causeText(recovery.cause)})`
        : `${agoText(recovery.atMs, nowMs)}: не удалось (${causeText(recovery.cause)})`,
    tone: recovery ? (recovery.outcome === 'ok' ? 'warning' : 'failed') : undefined,
  });
  return rows;
}

/**
 * Everything the story screen shows, in words, through the same redaction as a report: what is
 * shown or copied can hold no more than the service may receive.
 */
export function connectionStoryView(
  story: ConnectionJournalSnapshot,
  connection: CurrentConnectionInputs,
  placeName: PlaceName,
  nowMs: number,
): ConnectionStoryView {
  return redactDiagnostics({
    timeline: story.lastConnect ? connectTimeline(story.lastConnect.steps, placeName) : null,
    current: currentRows(story, connection, placeName, nowMs),
    events: connectionEventItems(story.events, placeName, nowMs),
  });
}
