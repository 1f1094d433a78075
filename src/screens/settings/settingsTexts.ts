/*
 * Turns settings, app details and traffic quotas into the Russian texts the settings screen shows,
 * and parses the build number for the remote configuration request. The functions keep no state
 * and depend only on their arguments and the constant tables here. Missing or unusable values are
 * turned into a fallback text, a zero or an omitted part instead of an error. The quota texts
 * share one test for whether a limit exists, so the usage line, reset time and alert agree.
 */
import { ownEntry } from '@/platform/ownEntry';
import {
  OSKAL_API_CLIENT_VERSION,
  OSKAL_CONFIG_SCHEMA_VERSION,
  OSKAL_CORE_VERSION,
  type AppInfo,
} from '@/platform/appInfo';
import type { VpnApplicationSelection } from '@/vpn/engine/settings/connectionSettings';
import type { VpnDeviceTrafficQuota } from '@/vpn/service/vpnRecords';

import { formatQuotaBytes, formatQuotaResetAt } from '../home/homeTrafficQuota';

export const allApplicationsText = 'Все приложения';

/** Shown until the platform has answered. */
export const placeholderAppInfo: AppInfo = {
  name: 'OSKAL',
  version: 'dev',
  build: '0',
  platform: 'web',
  channel: 'stable',
  coreVersion: OSKAL_CORE_VERSION,
  configSchemaVersion: OSKAL_CONFIG_SCHEMA_VERSION,
  apiClientVersion: OSKAL_API_CLIENT_VERSION,
  otaRuntimeVersion: null,
  otaLaunch: 'unknown',
};

/**
 * In 'selected' mode an empty list still counts as a choice and reads "Выбрано: 0".
 */
export function applicationChoiceText(selection: VpnApplicationSelection): string {
  return selection.mode === 'selected'
    ? `Выбрано: ${selection.packageNames.length}`
    : allApplicationsText;
}

export function switchValueText(on: boolean): string {
  return (on ? 'Включено' : 'Выключено').toUpperCase();
}

export function smartRoutingDescription(smartOn: boolean, connected: boolean): string {
  const text = smartOn
    ? 'Часть российских IP напрямую, остальное через VPN.'
    : 'Весь трафик через VPN.';
  return connected ? `После переподключения: ${text}` : text;
}

/** The build as the service counts it: a decimal number, 0 when it is none. */
export function buildNumberOf(build: string): number {
  // " 42 " gives 42, while "1.2", "-5" and an empty string give 0. `parseInt` alone would read
  // "1.2" as 1, hence the test for digits only.
  const trimmed = build.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  const parsed = Number.parseInt(trimmed, 10);
  // A run of digits beyond the safe integer range would lose precision, so it counts as 0 too.
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

const platformNames: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

export function appVersionText(info: AppInfo): string {
  // Empty parts are dropped with their separator. The placeholder gives "dev · Сборка 0 · Web ·
  // stable": its build is the string '0', which is not empty. A platform without an entry in the
  // table appears under its raw name.
  return [
    info.version || 'dev',
    info.build ? `Сборка ${info.build}` : '',
    ownEntry(platformNames, info.platform) ?? info.platform,
    info.channel,
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

const otaLaunchTexts: Record<string, string> = {
  emergency: 'Аварийный запуск',
  embedded: 'Встроенная версия',
  applied: 'Применённое обновление',
};

export function otaText(info: AppInfo): string {
  // A launch kind outside the table, such as the placeholder's 'unknown', gets the "no data" text.
  const launch = ownEntry(otaLaunchTexts, info.otaLaunch) ?? 'Нет данных OTA';
  return info.otaRuntimeVersion ? `${launch} · runtime ${info.otaRuntimeVersion}` : launch;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function hasQuotaLimit(quota: VpnDeviceTrafficQuota): boolean {
  // A missing, non-finite, zero or negative limit means unlimited.
  return isNumber(quota.limitBytes) && quota.limitBytes > 0;
}

export function formatQuotaUsage(quota: VpnDeviceTrafficQuota): string {
  const limit = hasQuotaLimit(quota) ? formatQuotaBytes(quota.limitBytes) : 'Без лимита';
  return `${formatQuotaBytes(quota.usedBytes)} / ${limit}`;
}

export interface TrafficCardTexts {
  usage: string;
  resetAt?: string;
  multiplier?: string;
  limitAlert?: string;
}

/**
 * With a limit of 1000 and 1000 used, the alert shows even if `limitReached` is false. Without a
 * limit there is neither alert nor reset time, whatever the flag says. A multiplier of 2 reads
 * "×2"; 1 or less is left out.
 */
export function trafficCardTexts(quota: VpnDeviceTrafficQuota): TrafficCardTexts {
  const limited = hasQuotaLimit(quota);
  // The service's flag can lag behind the counters it sent beside it.
  const reached = limited && (quota.limitReached === true || quota.usedBytes >= quota.limitBytes);
  // Used only in the alert; a rate that is not a finite number is shown as 1.
  const rate = isNumber(quota.effectiveRateLimitMbps) ? quota.effectiveRateLimitMbps : 1;
  return {
    usage: formatQuotaUsage(quota),
    resetAt: limited ? formatQuotaResetAt(quota.resetAt) : undefined,
    multiplier:
      isNumber(quota.multiplier) && quota.multiplier > 1 ? `×${quota.multiplier}` : undefined,
    limitAlert: reached ? `Лимит достигнут · скорость ${rate} Мбит/с` : undefined,
  };
}

/**
 * A null, undefined or empty label leaves the bare name, without a dangling separator.
 */
export function accountCardTitle(tierLabel: string | null | undefined): string {
  return tierLabel ? `OSKAL · ${tierLabel}` : 'OSKAL';
}
