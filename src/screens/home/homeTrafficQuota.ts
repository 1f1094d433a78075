/** The quota fields the home screen reads (the service's device quota record has more). */
export interface HomeTrafficQuota {
  usedBytes: number;
  limitBytes: number;
  /** A time text, as the service sent it. */
  resetAt: string;
  multiplier?: number;
  limitReached: boolean;
  effectiveRateLimitMbps?: number;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Share of the limit still left at which the home screen starts to warn. */
export const homeQuotaWarningShare = 0.1;

export const quotaUsedColor = '#62E6B5';
export const quotaLimitColor = '#F3C969';

/** Shown only when the numbers make sense and the quota is nearly or fully used. */
export function shouldShowHomeTrafficQuota(quota: HomeTrafficQuota | null | undefined): boolean {
  if (!quota) return false;
  const { limitBytes, usedBytes } = quota;
  if (!Number.isSafeInteger(limitBytes) || limitBytes <= 0) return false;
  if (!Number.isSafeInteger(usedBytes) || usedBytes < 0) return false;
  if (quota.limitReached === true) return true;
  return Math.max(0, limitBytes - usedBytes) / limitBytes <= homeQuotaWarningShare;
}

const byteUnits = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** "512 Б", "1.5 КБ", "10 ГБ": one decimal only for small numbers of a unit above bytes. */
export function formatQuotaBytes(value: number): string {
  // Above a safe integer the largest unit would print with an exponent.
  let amount = isFiniteNumber(value) && value > 0 ? Math.min(value, Number.MAX_SAFE_INTEGER) : 0;
  let unit = 0;
  while (amount >= 1024 && unit < byteUnits.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const number =
    unit > 0 && amount < 10
      ? (Math.round(amount * 10) / 10).toFixed(1)
      : String(Math.round(amount));
  return `${number} ${byteUnits[unit]}`;
}

// The service resets quotas on Moscow calendar days, wherever the phone is.
const resetDateFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  timeZone: 'Europe/Moscow',
});

/** "5 марта"; "1 числа" when the service's time text does not parse. */
export function formatQuotaResetAt(resetAt: string | null | undefined): string {
  const time = typeof resetAt === 'string' ? Date.parse(resetAt) : NaN;
  if (!Number.isFinite(time)) return '1 числа';
  return resetDateFormat.format(new Date(time));
}

export interface HomeTrafficQuotaSummary {
  headline: string;
  usage: string;
  accessibilityLabel: string;
  /** 0 to 1. */
  usedShare: number;
  barColor: string;
  resetText: string;
  multiplierText?: string;
  limitReachedText?: string;
}

/** Texts of the quota card; call only when `shouldShowHomeTrafficQuota` holds. */
export function homeTrafficQuotaSummary(quota: HomeTrafficQuota): HomeTrafficQuotaSummary {
  const { usedBytes, limitBytes } = quota;
  const headline = `Осталось ${formatQuotaBytes(Math.max(0, limitBytes - usedBytes))}`;
  const usage = `${formatQuotaBytes(usedBytes)} / ${formatQuotaBytes(limitBytes)}`;
  const limitReached = quota.limitReached === true;
  const multiplier = quota.multiplier;
  const rate = isFiniteNumber(quota.effectiveRateLimitMbps) ? quota.effectiveRateLimitMbps : 1;
  return {
    headline,
    usage,
    accessibilityLabel: `${headline}. ${usage}`,
    usedShare: limitBytes > 0 ? Math.min(1, Math.max(0, usedBytes / limitBytes)) : 0,
    barColor: limitReached ? quotaLimitColor : quotaUsedColor,
    resetText: `Сброс ${formatQuotaResetAt(quota.resetAt)}`,
    multiplierText:
      isFiniteNumber(multiplier) && multiplier > 1 ? `Мобильный трафик ×${multiplier}` : undefined,
    limitReachedText: limitReached ? `Лимит достигнут · скорость ${rate} Мбит/с` : undefined,
  };
}
