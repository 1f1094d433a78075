/*
 * Checks the connection story from recorded steps and engine reports up to the Russian texts the
 * user reads. The first table sends one list of steps down two paths: connectTimeline for the
 * detailed timeline, connectEventOf and connectionEventItems for the short event. The journal
 * tests feed steps, notices and reports into a journal over an in-memory store, with the clock
 * under the test's control. The last group skips the journal and gives connectionStoryView a ready
 * snapshot. Event lists run newest first, and the expectations depend on that order.
 */
import { createMemoryStore } from '@/platform/keyValueStore';
import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import { connectionEventItems } from './connectionEventItems';
import { connectEventOf, connectedSinceMs } from './connectionEvents';
import {
  connectionJournalKey,
  createConnectionJournal,
  type ConnectionJournalSnapshot,
} from './connectionJournal';
import { connectionStoryView } from './connectionStoryView';
import { connectTimeline } from './connectTimeline';

const places: Record<string, string> = { nl: 'Амстердам', de: 'Франкфурт' };
const placeName = (id: string) => places[id.toLowerCase()] ?? null;

/**
 * With the default start of 1000, the expected total is the finish time minus 1000: a finish at
 * 1216 reads as 216 мс, one at 5400 as 4,4 с.
 */
const started = (targetLocationId = 'nl', atMs = 1000): VpnConnectStep => ({
  type: 'connect_started',
  atMs,
  targetLocationId,
  selectionMode: 'manual',
});

/**
 * The difference between from and to is the duration shown: 1000 to 1420 gives 420 мс. Only a hot
 * profile carries an age, and its 300_000 ms is what the timeline words as 5 мин назад.
 */
const resolved = (
  origin: 'hot' | 'cached' | 'fresh',
  stage: 'first' | 'fresh' | 'other_location' | 'other_location_fresh',
  from: number,
  to: number,
  locationId = 'nl',
): VpnConnectStep => ({
  type: 'profile_resolved',
  startedAtMs: from,
  atMs: to,
  locationId,
  stage,
  origin,
  hotProfileAgeMs: origin === 'hot' ? 300_000 : undefined,
});

/**
 * The fixed offsets let the phases be worked out from the bounds. A successful attempt from 1002
 * to 1215 starts natively at 1007 and has its interface up at 1127: 120 ms of start, then 88 ms of
 * handshake. A failed one is a single line counted from startedAtMs: 1000 to 3000 reads 2,0 с,
 * where counting from nativeStartMs would give 1,9 с.
 */
const attempt = (endpoint: string, from: number, to: number, ok: boolean): VpnConnectStep =>
  ok
    ? {
        type: 'endpoint_attempt',
        endpoint,
        startedAtMs: from,
        nativeStartMs: from + 5,
        interfaceUpMs: from + 125,
        endedAtMs: to,
        ok,
      }
    : {
        type: 'endpoint_attempt',
        endpoint,
        startedAtMs: from,
        nativeStartMs: from + 5,
        interfaceUpMs: from + 100,
        endedAtMs: to,
        ok,
        reason: 'handshake_timeout',
      };

const finished = (
  atMs: number,
  outcome: 'connected' | 'failed',
  locationId?: string,
): VpnConnectStep =>
  outcome === 'connected'
    ? { type: 'connect_finished', atMs, outcome, locationId }
    : { type: 'connect_finished', atMs, outcome, reason: 'handshake_timeout' };

const nl1 = 'nl1.oskal.test:51820';
const nl2 = 'nl2.oskal.test:51820';
const de1 = 'de1.oskal.test:51820';

type Line = [title: string, duration: string | undefined, detail?: string];

describe('the last connect as a timeline and as an event', () => {
  // A failed attempt's detail names what came next, so it depends on the following step: another
  // attempt reads as trying a different address, a fresh-stage step as taking a new profile, a
  // failed finish as no options left. The event changes with the route too: asked for nl but
  // finished on de, it is titled with Франкфурт and adds вместо: Амстердам.
  it.each<[string, VpnConnectStep[], Line[], string, string | undefined]>([
    [
      'hot connect',
      [
        started(),
        resolved('hot', 'first', 1000, 1000),
        attempt(nl1, 1002, 1215, true),
        finished(1216, 'connected', 'nl'),
      ],
      [
        ['Нажатие кнопки', undefined, 'Локация: Амстердам'],
        ['Готовый профиль с телефона', '0 мс', 'Амстердам, сохранён 5 мин назад'],
        ['Запуск туннеля', '120 мс', `Сервер локации Амстердам (${nl1})`],
        ['Рукопожатие с сервером', '88 мс'],
        ['Подключено', '216 мс', 'Амстердам'],
      ],
      'Подключение: Амстердам',
      'за 216 мс',
    ],
    [
      'cold connect',
      [
        started(),
        resolved('fresh', 'first', 1000, 1420),
        attempt(nl1, 1420, 1640, true),
        finished(1640, 'connected', 'nl'),
      ],
      [
        ['Нажатие кнопки', undefined, 'Локация: Амстердам'],
        ['Новый профиль от сервиса', '420 мс', 'Амстердам'],
        ['Запуск туннеля', '120 мс', `Сервер локации Амстердам (${nl1})`],
        ['Рукопожатие с сервером', '95 мс'],
        ['Подключено', '640 мс', 'Амстердам'],
      ],
      'Подключение: Амстердам',
      'за 640 мс',
    ],
    [
      'fallback to a fresh profile',
      [
        started(),
        resolved('cached', 'first', 1000, 1000),
        attempt(nl1, 1000, 11_000, false),
        resolved('fresh', 'fresh', 11_000, 11_300),
        attempt(nl1, 11_300, 11_500, true),
        finished(11_500, 'connected', 'nl'),
      ],
      [
        ['Нажатие кнопки', undefined, 'Локация: Амстердам'],
        ['Профиль из кэша', '0 мс', 'Амстердам'],
        [
          `Попытка не удалась: сервер локации Амстердам (${nl1})`,
          '10 с',
          'сервер не ответил на рукопожатие — взяли новый профиль',
        ],
        ['Новый профиль от сервиса', '300 мс', 'Амстердам'],
        ['Запуск туннеля', '120 мс', `Сервер локации Амстердам (${nl1})`],
        ['Рукопожатие с сервером', '75 мс'],
        ['Подключено', '10 с', 'Амстердам'],
      ],
      'Подключение: Амстердам',
      'за 10 с · с новым профилем',
    ],
    [
      'a second endpoint, then another location',
      [
        started(),
        resolved('cached', 'first', 1000, 1000),
        attempt(nl1, 1000, 3000, false),
        attempt(nl2, 3000, 5000, false),
        {
          type: 'profile_unavailable',
          startedAtMs: 5000,
          atMs: 5100,
          locationId: 'nl',
          stage: 'fresh',
          reason: 'location_unavailable',
        },
        resolved('cached', 'other_location', 5100, 5100, 'de'),
        attempt(de1, 5100, 5400, true),
        finished(5400, 'connected', 'de'),
      ],
      [
        ['Нажатие кнопки', undefined, 'Локация: Амстердам'],
        ['Профиль из кэша', '0 мс', 'Амстердам'],
        [
          `Попытка не удалась: сервер локации Амстердам (${nl1})`,
          '2,0 с',
          'сервер не ответил на рукопожатие — пробуем другой адрес',
        ],
        [
          `Попытка не удалась: сервер локации Амстердам (${nl2})`,
          '2,0 с',
          'сервер не ответил на рукопожатие — взяли новый профиль',
        ],
        [
          'Профиль для Амстердам не получен',
          '100 мс',
          'локация недоступна — переключились на локацию Франкфурт',
        ],
        ['Профиль из кэша', '0 мс', 'Франкфурт'],
        ['Запуск туннеля', '120 мс', `Сервер локации Франкфурт (${de1})`],
        ['Рукопожатие с сервером', '175 мс'],
        ['Подключено', '4,4 с', 'Франкфурт'],
      ],
      'Подключение: Франкфурт',
      'за 4,4 с · вместо: Амстердам',
    ],
    [
      'failed connect',
      [
        started(),
        resolved('cached', 'first', 1000, 1000),
        attempt(nl1, 1000, 11_000, false),
        finished(11_000, 'failed'),
      ],
      [
        ['Нажатие кнопки', undefined, 'Локация: Амстердам'],
        ['Профиль из кэша', '0 мс', 'Амстердам'],
        [
          `Попытка не удалась: сервер локации Амстердам (${nl1})`,
          '10 с',
          'сервер не ответил на рукопожатие — других вариантов не осталось',
        ],
        ['Не подключилось', '10 с', 'сервер не ответил на рукопожатие'],
      ],
      'Не удалось подключиться',
      'сервер не ответил на рукопожатие · Амстердам',
    ],
  ])('%s', (_case, steps, lines, eventTitle, eventDetail) => {
    // toEqual treats arrays of different length as unequal, so an undefined detail is dropped to
    // match the two-member lines of the table.
    expect(
      connectTimeline(steps, placeName).map(({ title, duration, detail }) =>
        detail === undefined ? [title, duration] : [title, duration, detail],
      ),
    ).toEqual(lines);
    const event = connectEventOf({ steps });
    expect(event).not.toBeNull();
    const [item] = connectionEventItems([event!], placeName, 20_000);
    expect([item.title, item.detail]).toEqual([eventTitle, eventDetail]);
  });
});

describe('the event list', () => {
  // Built from local date parts, month 11 being December, so the expected hours and minutes do not
  // depend on the machine's time zone.
  const now = new Date(2026, 11, 24, 14, 30).getTime();
  it('says every kind of event in words, with its time', () => {
    const items = connectionEventItems(
      [
        {
          atMs: now - 60_000,
          kind: 'disconnect',
          outcome: 'ok',
          reason: 'user',
          uptimeSeconds: 754,
        },
        {
          atMs: now - 120_000,
          kind: 'recovery',
          outcome: 'ok',
          reason: 'failover_location',
          cause: 'server',
          locationId: 'de',
          durationMs: 3200,
        },
        { atMs: now - 180_000, kind: 'recovery', outcome: 'failed', cause: 'network' },
        { atMs: now - 240_000, kind: 'disconnect', outcome: 'failed', reason: 'unexpected' },
        { atMs: now - 300_000, kind: 'switch', outcome: 'ok', locationId: 'de', durationMs: 900 },
        { atMs: now - 360_000, kind: 'switch', outcome: 'failed', locationId: 'nl' },
        { atMs: now - 86_400_000, kind: 'error', outcome: 'failed', reason: 'watchdog_check' },
      ],
      placeName,
      now,
    );
    // A detail is joined from the parts an event has: 754 seconds become 12 мин 34 с, and the
    // unexpected disconnect, with nothing to add, stays undefined. For a failed switch the
    // location named is the one gone back to.
    expect(items.map(({ time, title, detail }) => [time, title, detail])).toEqual([
      ['14:29', 'Отключено вами', 'было подключено 12 мин 34 с'],
      [
        '14:28',
        'Восстановление удалось',
        'сервер нестабилен · переключились на локацию Франкфурт · за 3,2 с',
      ],
      ['14:27', 'Восстановление не удалось', 'сеть нестабильна'],
      ['14:26', 'Соединение оборвалось', undefined],
      ['14:25', 'Смена локации: Франкфурт', 'за 900 мс'],
      ['14:24', 'Смена локации не удалась', 'вернули: Амстердам'],
      ['23.12 14:30', 'Сбой', 'проверка туннеля не удалась'],
    ]);
  });
});

describe('the journal on the phone', () => {
  const connect = (at: number): VpnConnectStep[] => [
    started('nl', at),
    resolved('hot', 'first', at, at),
    attempt(nl1, at, at + 200, true),
    finished(at + 200, 'connected', 'nl'),
  ];

  it('keeps the last 20 events of its account across a restart, and nothing secret', async () => {
    const store = createMemoryStore();
    // The fixed clock differs from every step time, so the atMs of 21_200 expected below has to
    // come from the finishing step.
    const journal = createConnectionJournal({ store, now: () => 50_000 });
    await journal.open('user-1');
    // These 22 connects and the failed one after them make 23 events, so the three oldest, begun
    // at 0, 1000 and 2000, must fall out of the 20 kept.
    for (let index = 0; index < 22; index += 1) {
      for (const step of connect(index * 1000)) journal.recordConnectStep(step);
    }
    journal.recordConnectStep(started('nl', 29_000));
    // The finished helper cannot carry a message, so this step is written out. The e-mail address
    // and the key name in its text must both be gone from what reaches the store.
    journal.recordConnectStep({
      type: 'connect_finished',
      atMs: 30_000,
      outcome: 'failed',
      reason: 'other',
      message: 'Ошибка для user@example.com, PrivateKey = abc',
    });
    await journal.open('user-1');
    expect(journal.getSnapshot().events).toHaveLength(20);

    // A second journal over the same store plays the app after a restart: it shares no memory with
    // the first, so what it shows after open was read from the store.
    const restarted = createConnectionJournal({ store });
    await restarted.open('user-1');
    const { events, lastConnect } = restarted.getSnapshot();
    expect(events).toHaveLength(20);
    expect(events[0]).toMatchObject({ kind: 'connect', outcome: 'failed', reason: 'other' });
    expect(events[1]).toMatchObject({ kind: 'connect', outcome: 'ok', atMs: 21_200 });
    expect(lastConnect?.steps.at(-1)).toMatchObject({ type: 'connect_finished' });
    const stored = (await store.getItemAsync(connectionJournalKey)) ?? '';
    expect(stored).not.toContain('user@example.com');
    expect(stored).not.toContain('PrivateKey');

    // Another account never sees it; sign-out removes it.
    const other = createConnectionJournal({ store });
    await other.open('user-2');
    expect(other.getSnapshot().events).toEqual([]);
    await restarted.forget();
    expect(await store.getItemAsync(connectionJournalKey)).toBeNull();
    restarted.recordConnectStep(connect(99_000)[0]);
    expect(restarted.getSnapshot().events).toEqual([]);
  });

  it('turns notices and engine reports into events, and knows since when the tunnel is up', async () => {
    let clock = 10_000;
    const journal = createConnectionJournal({ store: createMemoryStore(), now: () => clock });
    await journal.open('user-1');
    const steps = connect(1000);
    // Only two steps go in, so the trace has no connect_finished yet. recordConnectStep keeps it
    // open, and the timeline closes with Подключаемся… in place of an outcome.
    journal.recordConnectStep(steps[0]);
    journal.recordConnectStep(steps[1]);
    // The connect on its way is shown as far as it got.
    const running = journal.getSnapshot().runningConnect;
    expect(connectTimeline(running!.steps, placeName).map((item) => item.title)).toEqual([
      'Нажатие кнопки',
      'Готовый профиль с телефона',
      'Подключаемся…',
    ]);
    // The finish closes the trace. The switch below relies on that, since a lone attempt marks the
    // start of a switch only while no trace is open.
    for (const step of steps.slice(2)) journal.recordConnectStep(step);
    expect(journal.getSnapshot().runningConnect).toBeNull();
    // a switch from nl to de: its attempts come without a connect of their own
    clock = 20_000;
    // The two notices must give one switch event, not a disconnect and a connect. It runs from the
    // attempt's start at 19_000 to the connect notice at 20_000, hence a durationMs of 1000 and
    // not the attempt's own 600.
    journal.recordDisconnectNotice('nl', 'server_switch');
    journal.recordConnectStep(attempt(de1, 19_000, 19_600, true));
    journal.recordConnectNotice('de', 'server_switch');
    clock = 30_000;
    // The first report brings the cause and the second the outcome, and one recovery event must
    // hold both. Both arrive at 30_000, so the clock shows no time passed and the reported 1500 ms
    // is expected.
    journal.recordReport('native_watchdog_reconnect', 'degraded', { autopilot_cause: 'server' });
    journal.recordReport(
      'native_watchdog_reconnect_result',
      'ok',
      { recovery_outcome: 'same_profile', next_location_id: 'de' },
      { connectDurationMs: 1500 },
    );
    clock = 40_000;
    journal.recordReport(
      'native_unexpected_disconnect',
      'degraded',
      {},
      { sessionUptimeSeconds: 9 },
    );
    const { events } = journal.getSnapshot();
    expect(events.map((event) => [event.kind, event.outcome])).toEqual([
      ['disconnect', 'failed'],
      ['recovery', 'ok'],
      ['switch', 'ok'],
      ['connect', 'ok'],
    ]);
    expect(events[1]).toMatchObject({ cause: 'server', reason: 'same_profile', durationMs: 1500 });
    expect(events[2]).toMatchObject({
      previousLocationId: 'nl',
      locationId: 'de',
      durationMs: 1000,
    });
    // With the disconnect newest there is no start time. Without it the recovery at 30_000 is
    // newest, and uptime counts from there rather than from the switch or the first connect.
    expect(connectedSinceMs(events)).toBeNull();
    expect(connectedSinceMs(events.slice(1))).toBe(30_000);
  });
});

describe('how long a repair took', () => {
  it('counts from the first failed check the user saw, not from the last reconnect', async () => {
    let clock = 0;
    const journal = createConnectionJournal({ store: createMemoryStore(), now: () => clock });
    await journal.open('user-1');
    // A repair takes 3000 ms by the clock, while reconnectMs is the figure reported with its
    // result. The two differ so that the expected durations show which one was used.
    const repair = (reconnectMs: number) => {
      journal.recordReport('native_watchdog_reconnect', 'degraded', { autopilot_cause: 'server' });
      clock += 3000;
      journal.recordReport(
        'native_watchdog_reconnect_result',
        'ok',
        { recovery_outcome: 'same_profile' },
        { connectDurationMs: reconnectMs },
      );
    };
    // A failed check that the next one clears is not part of any repair.
    journal.recordWatchdogCheck({ atMs: 1000, healthy: false });
    journal.recordWatchdogCheck({ atMs: 31_000, healthy: true });
    // The unbroken run of failures starts here and the repair's result comes at 94_000, which
    // gives 33_000 ms. Counting from the check at 91_000 would give only 3000.
    journal.recordWatchdogCheck({ atMs: 61_000, healthy: false });
    journal.recordWatchdogCheck({ atMs: 91_000, healthy: false });
    clock = 91_000;
    repair(33);
    // A fault seen by a status event: the repair counts from its own start.
    clock = 200_000;
    // Runs from its own degraded report at 200_000 to the result at 203_000: 3000 ms, not the 2500
    // reported. The first repair must have ended the earlier run of failures, or the count would
    // start at 61_000 again.
    repair(2500);
    expect(journal.getSnapshot().events.map((event) => event.durationMs)).toEqual([3000, 33_000]);
  });
});

describe('the connection now', () => {
  const now = 1_000_000;
  const snapshot = (over: Partial<ConnectionJournalSnapshot> = {}): ConnectionJournalSnapshot => ({
    ownerUserId: 'user-1',
    events: [],
    lastConnect: null,
    runningConnect: null,
    watchdogCheck: null,
    ...over,
  });
  // The location's latency text has no digit in it, so with latencyMs null the row reads нет
  // данных instead of showing the dashes. Tones are left out of the comparison; the order of the
  // rows is part of it.
  const rows = (story: ConnectionJournalSnapshot, phase: string, latencyMs: number | null = null) =>
    connectionStoryView(
      story,
      {
        phase,
        locationText: 'Франкфурт',
        latencyMs,
        locationLatencyText: '-- мс',
        routingMode: 'full_tunnel',
      },
      placeName,
      now,
    ).current.map(({ label, value }) => [label, value]);

  // In the first case the connect is ten minutes old but uptime reads 2 мин, because the later
  // recovery restarts the count. In the last, phase idle drops the latency, uptime and check rows,
  // and a recovery from before the user's disconnect no longer counts.
  it.each<[string, ConnectionJournalSnapshot, string, number | null, string[][]]>([
    [
      'connected, checked and repaired',
      snapshot({
        events: [
          {
            atMs: now - 120_000,
            kind: 'recovery',
            outcome: 'ok',
            reason: 'same_location_fresh_profile',
            cause: 'network',
          },
          { atMs: now - 600_000, kind: 'connect', outcome: 'ok', locationId: 'de' },
        ],
        watchdogCheck: { atMs: now - 20_000, healthy: true },
      }),
      'connected',
      42.4,
      [
        ['Состояние', 'Подключено'],
        ['Локация', 'Франкфурт'],
        ['Задержка до сервера', '42 мс'],
        ['Время подключения', '2 мин'],
        ['Маршрутизация', 'Весь трафик через VPN'],
        ['Проверка туннеля', '20 с назад — в порядке'],
        ['Восстановление', '2 мин назад: взяли новый профиль (сеть нестабильна)'],
      ],
    ],
    [
      'connected, nothing measured yet',
      snapshot(),
      'connected',
      null,
      [
        ['Состояние', 'Подключено'],
        ['Локация', 'Франкфурт'],
        ['Задержка до сервера', 'нет данных'],
        ['Время подключения', 'нет данных'],
        ['Маршрутизация', 'Весь трафик через VPN'],
        ['Проверка туннеля', 'нет данных'],
        ['Восстановление', 'не требовалось'],
      ],
    ],
    [
      'disconnected by the user after a recovery',
      snapshot({
        events: [
          { atMs: now - 1000, kind: 'disconnect', outcome: 'ok', reason: 'user' },
          { atMs: now - 5000, kind: 'recovery', outcome: 'failed', cause: 'server' },
        ],
      }),
      'idle',
      null,
      [
        ['Состояние', 'Не подключено'],
        ['Локация', 'Франкфурт'],
        ['Маршрутизация', 'Весь трафик через VPN'],
        ['Восстановление', 'не требовалось'],
      ],
    ],
  ])('%s', (_case, story, phase, latency, expected) => {
    expect(rows(story, phase, latency)).toEqual(expected);
  });

  it('passes what it shows through the report redaction', () => {
    // The message goes straight into a snapshot without passing through a journal, so the view
    // itself has to remove the private parts.
    const view = connectionStoryView(
      snapshot({
        events: [
          {
            atMs: now,
            kind: 'connect',
            outcome: 'failed',
            reason: 'other',
            message: 'Сбой для user@example.com: PrivateKey = abc',
          },
        ],
      }),
      { phase: 'idle', locationText: null, latencyMs: null, routingMode: 'all_except_ru' },
      placeName,
      now,
    );
    // The whole view is searched as one string. The [redacted] mark then shows that the message
    // was kept with parts replaced, not dropped.
    expect(JSON.stringify(view)).not.toMatch(/user@example\.com|PrivateKey/);
    expect(view.events[0].detail).toContain('[redacted]');
  });
});
