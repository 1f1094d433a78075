import { ownEntry } from '@/platform/ownEntry';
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
  /** The selected location's measured latency ("35 мс", "-- мс"), until the endpoint's is known. */
  locationLatencyText?: string;
  routingMode: string;
}

export interface StoryRow {
  label: string;
  value: string;
  tone?: StoryTone;
}

export interface ConnectionStoryView {
  /** The connect on its way, else the last one; null when the phone has none on record. */
  timeline: TimelineItem[] | null;
  /** True while the timeline is of a connect still on its way. */
  timelineRunning: boolean;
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

function latencyText(connection: CurrentConnectionInputs): string {
  if (connection.latencyMs !== null) return `${Math.max(0, Math.round(connection.latencyMs))} мс`;
  const located = connection.locationLatencyText;
  return located && /\d/.test(located) ? located : noDataText;
}

/** Whole seconds: a clock that counts milliseconds reads as noise. */
const uptimeText = (ms: number) =>
  ms < 1000 ? 'меньше секунды' : durationText(Math.floor(ms / 1000) * 1000);

function currentRows(
  story: ConnectionJournalSnapshot,
  connection: CurrentConnectionInputs,
  placeName: PlaceName,
  nowMs: number,
): StoryRow[] {
  const rows: StoryRow[] = [
    {
      label: 'Состояние',
      value: ownEntry(phaseTexts, connection.phase) ?? phaseTexts.idle,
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
        value: latencyText(connection),
      },
      {
        label: 'Время подключения',
        value: since === null ? noDataText : uptimeText(nowMs - since),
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
  const shownConnect = story.runningConnect ?? story.lastConnect;
  return redactDiagnostics({
    timeline: shownConnect ? connectTimeline(shownConnect.steps, placeName) : null,
    timelineRunning: story.runningConnect !== null,
    current: currentRows(story, connection, placeName, nowMs),
    events: connectionEventItems(story.events, placeName, nowMs),
  });
}
