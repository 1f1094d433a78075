/*
 * Turns the loosely typed body of a support report into short labelled lines in Russian. Values
 * are read through an own-property lookup, then narrowed to text or a finite number, so a missing
 * or wrongly typed field becomes undefined and its line is left out. Known codes are put into
 * words through small tables. Lines come out in the order they are added, and nothing here changes
 * the body or keeps state between calls.
 */
import { routingModeText } from '@/diagnostics/connectionStory/connectionStoryTexts';
import { ownEntry } from '@/platform/ownEntry';
import { formatQuotaBytes } from '@/screens/home/homeTrafficQuota';

/** One line of the report in words, above its exact text. */
export interface SupportReportSummaryLine {
  label: string;
  value: string;
}

const vpnStates: Record<string, string> = {
  connected: 'подключено',
  connecting: 'подключается',
  degraded: 'восстанавливается',
  disconnecting: 'отключается',
  disconnected: 'отключено',
  error: 'ошибка',
};

const networkClasses: Record<string, string> = {
  wifi: 'Wi-Fi',
  cellular: 'мобильная сеть',
  ethernet: 'кабель',
  vpn: 'другой VPN',
  none: 'нет сети',
};

const platforms: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything that is not a plain record gives undefined, so calls can be nested: a body without
 * `samples` simply yields no routing mode.
 */
function member(record: unknown, name: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, name)
    ? record[name]
    : undefined;
}

/**
 * Blank text counts as absent, and the rest is trimmed before it is looked up or shown.
 */
const textOf = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
/**
 * NaN and the infinities are dropped; zero is kept as a real reading.
 */
const numberOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A count with its noun in the Russian form for that count ("1 событие", "5 событий"). */
export function countText(count: number, one: string, few: string, many: string): string {
  const n = Math.max(0, Math.round(count));
  const tens = n % 100;
  const units = n % 10;
  // The teens are tested first because their last digit misleads: 11 ends in 1 but takes `many`,
  // and 112 gives tens 12, also `many`. 21 falls through to its last digit and takes `one`.
  const noun =
    tens >= 11 && tens <= 14 ? many : units === 1 ? one : units >= 2 && units <= 4 ? few : many;
  return `${n} ${noun}`;
}

function probeText(dnsOk: unknown, httpsOk: unknown): string | undefined {
  if (typeof dnsOk !== 'boolean' && typeof httpsOk !== 'boolean') return undefined;
  if (dnsOk !== false && httpsOk !== false) return 'DNS и HTTPS отвечают';
  if (dnsOk === false && httpsOk === false) return 'DNS и HTTPS не отвечают';
  // Exactly one probe is false by now, so naming that one is enough.
  return dnsOk === false ? 'DNS не отвечает' : 'HTTPS не отвечает';
}

/**
 * The report's body told in Russian, for the user who reads it before sending: what state the
 * VPN is in, which server, how the network answered. The body itself is shown unchanged below.
 */
export function supportReportSummary(body: Record<string, unknown>): SupportReportSummaryLine[] {
  const lines: SupportReportSummaryLine[] = [];
  const add = (label: string, value: string | undefined) => {
    if (value) lines.push({ label, value });
  };
  const samples = member(body, 'samples');
  const version = textOf(member(body, 'app_version'));
  const platform = textOf(member(body, 'platform'));
  add(
    'Приложение',
    [version, platform ? (ownEntry(platforms, platform) ?? platform) : undefined]
      .filter(Boolean)
      .join(' · ') || undefined,
  );
  const state = textOf(member(body, 'vpn_state'));
  add('Состояние VPN', state ? (ownEntry(vpnStates, state) ?? state) : undefined);
  add('Сервер', textOf(member(body, 'endpoint')));
  const latency = numberOf(member(body, 'latency_avg_ms'));
  // Compared with undefined rather than tested for truth, so a latency of 0 still gets its line.
  add('Задержка', latency === undefined ? undefined : `${Math.round(latency)} мс`);
  const network = textOf(member(body, 'network_class'));
  // No fallback to the raw code here, unlike the platform and the VPN state: a class missing from
  // the table leaves the line out.
  add('Сеть', network ? ownEntry(networkClasses, network) : undefined);
  add('Проверка сети', probeText(member(body, 'dns_ok'), member(body, 'https_ok')));
  const mode = textOf(member(member(samples, 'routing'), 'routing_mode'));
  add('Маршрутизация', mode ? routingModeText(mode) : undefined);
  const rx = numberOf(member(body, 'rx_bytes'));
  const tx = numberOf(member(body, 'tx_bytes'));
  // One counter is enough for the line; the other is then told as 0.
  if (rx !== undefined || tx !== undefined) {
    add('Трафик', `получено ${formatQuotaBytes(rx ?? 0)}, отправлено ${formatQuotaBytes(tx ?? 0)}`);
  }
  const events = member(samples, 'connection_events');
  const steps = member(samples, 'last_connect_steps');
  if (Array.isArray(events) || Array.isArray(steps)) {
    // Just the lengths are used, so the entries may have any shape. If one list is missing, it
    // counts as 0 beside the other.
    const eventCount = Array.isArray(events) ? events.length : 0;
    const stepCount = Array.isArray(steps) ? steps.length : 0;
    add(
      'История',
      `${countText(eventCount, 'событие', 'события', 'событий')} подключения, ${countText(
        stepCount,
        'шаг',
        'шага',
        'шагов',
      )} последнего подключения`,
    );
  }
  return lines;
}
