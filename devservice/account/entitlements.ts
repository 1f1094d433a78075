/*
 * Keeps a subscription setting per account and builds the wire answer from it. A setting is a
 * preset, a period end and field overrides; each read fills the preset's texts from the current
 * clock and then lays the overrides on top. An account without a setting gets the default one on
 * its first read, and a control call replaces the setting as a whole. The access check goes
 * through the same answer, so it follows overrides too.
 */
import { HttpError } from '../http';

/** The entitlement answer as the service sends it. */
export interface WireEntitlement {
  active: boolean;
  plan_id: string;
  display_name: string;
  account_status: string;
  subscription_title: string;
  subscription_subtitle: string;
  remaining_text: string;
  status: string;
  tier: string;
  current_period_end: string;
  effective_expires_at: string;
  vpn_access: boolean;
}

export const entitlementPresets = ['active', 'trial', 'expired', 'none'] as const;
export type EntitlementPreset = (typeof entitlementPresets)[number];

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Picks the Russian plural of "day". The numbers 11 to 14 are tested first because they break the
 * last-digit rule: 21 gives "21 день" and 3 gives "3 дня", but 12 and 112 give "дней".
 */
function days(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens >= 11 && tens <= 14) return `${count} дней`;
  if (ones === 1) return `${count} день`;
  if (ones >= 2 && ones <= 4) return `${count} дня`;
  return `${count} дней`;
}

/**
 * The fixed UTC zone keeps the printed day the same on every machine and in step with the ISO
 * period end.
 */
const russianDate = (ms: number) =>
  new Date(ms).toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' });

function presetEntitlement(
  preset: EntitlementPreset,
  periodEndMs: number,
  now: number,
): WireEntitlement {
  const end = new Date(periodEndMs).toISOString();
  // A started day counts as a whole one: 29 days and 1 hour left reads as 30. A period end in the
  // past gives 0 instead of a negative count.
  const left = Math.max(0, Math.ceil((periodEndMs - now) / dayMs));
  switch (preset) {
    case 'active':
      return {
        active: true,
        plan_id: 'pro_month',
        display_name: 'OSKAL Pro',
        account_status: 'Аккаунт активен',
        subscription_title: 'OSKAL Pro',
        subscription_subtitle: `Подписка активна до ${russianDate(periodEndMs)}`,
        remaining_text: `Осталось ${days(left)}`,
        status: 'active',
        tier: 'pro',
        current_period_end: end,
        effective_expires_at: end,
        vpn_access: true,
      };
    // A trial is not active, yet it has VPN access; code that looks at the active flag alone would
    // shut trial users out.
    case 'trial':
      return {
        active: false,
        plan_id: 'trial',
        display_name: 'Пробный период',
        account_status: 'Пробный период',
        subscription_title: 'Пробный период',
        subscription_subtitle: `Бесплатно до ${russianDate(periodEndMs)}`,
        remaining_text: `Осталось ${days(left)}`,
        status: 'trialing',
        tier: 'trial',
        current_period_end: end,
        effective_expires_at: end,
        vpn_access: true,
      };
    case 'expired':
      return {
        active: false,
        plan_id: 'pro_month',
        display_name: 'OSKAL Pro',
        account_status: 'Подписка закончилась',
        subscription_title: 'OSKAL Pro',
        subscription_subtitle: 'Продлите подписку, чтобы снова подключаться',
        remaining_text: `Закончилась ${russianDate(periodEndMs)}`,
        status: 'expired',
        tier: 'pro',
        current_period_end: end,
        effective_expires_at: end,
        vpn_access: false,
      };
    case 'none':
      return {
        active: false,
        plan_id: '',
        display_name: '',
        account_status: 'Нет подписки',
        subscription_title: 'Нет подписки',
        subscription_subtitle: 'Оформите подписку на сайте OSKAL',
        remaining_text: '',
        status: 'none',
        tier: '',
        current_period_end: '',
        effective_expires_at: '',
        vpn_access: false,
      };
  }
}

/**
 * The stored form keeps the end as a time, not as finished text, so the remaining days shrink as
 * the clock moves on.
 */
interface Setting {
  preset: EntitlementPreset;
  periodEndMs: number;
  overrides: Partial<WireEntitlement>;
}

/**
 * Runtime counterpart of WireEntitlement, used to check overrides. The Record type makes the
 * compiler demand an entry here when a field is added to the interface.
 */
const wireFields: Record<keyof WireEntitlement, 'boolean' | 'string'> = {
  active: 'boolean',
  plan_id: 'string',
  display_name: 'string',
  account_status: 'string',
  subscription_title: 'string',
  subscription_subtitle: 'string',
  remaining_text: 'string',
  status: 'string',
  tier: 'string',
  current_period_end: 'string',
  effective_expires_at: 'string',
  vpn_access: 'boolean',
};

/** Per-account entitlements: a paid month by default, changed through the control API. */
export class EntitlementBook {
  private readonly settings = new Map<string, Setting>();

  constructor(private readonly now: () => number = Date.now) {}

  private settingOf(userId: string): Setting {
    let setting = this.settings.get(userId);
    if (!setting) {
      // Stored at the first read, not just returned: otherwise the 30 days would be counted anew
      // on each call and the period end would keep moving.
      setting = { preset: 'active', periodEndMs: this.now() + 30 * dayMs, overrides: {} };
      this.settings.set(userId, setting);
    }
    return setting;
  }

  of(userId: string): WireEntitlement {
    const setting = this.settingOf(userId);
    return {
      ...presetEntitlement(setting.preset, setting.periodEndMs, this.now()),
      ...setting.overrides,
    };
  }

  /** What other stand-in features check before they hand out a profile. */
  hasVpnAccess(userId: string): boolean {
    const value = this.of(userId);
    // Either flag is enough, which lets a trial through. On the active preset both are true, so
    // overrides must set both to false to take access away.
    return value.vpn_access || value.active;
  }

  /** `{preset?, period_end?, ...wire fields}` from the control API. */
  set(userId: string, input: Record<string, unknown>): WireEntitlement {
    // A missing or null preset means active. Nothing is merged with the earlier setting: overrides
    // from a previous call are gone unless they are sent again.
    const preset = input.preset ?? 'active';
    if (!entitlementPresets.includes(preset as EntitlementPreset)) {
      throw new HttpError(
        400,
        'invalid_entitlement',
        `preset must be one of ${entitlementPresets.join(', ')}`,
      );
    }
    // Default ends by preset: expired lies 2 days back, trial 7 days ahead, active and none 30
    // days ahead. The none preset never shows its end.
    let periodEndMs =
      preset === 'expired'
        ? this.now() - 2 * dayMs
        : this.now() + (preset === 'trial' ? 7 : 30) * dayMs;
    if (input.period_end !== undefined) {
      periodEndMs = typeof input.period_end === 'string' ? Date.parse(input.period_end) : NaN;
      // An invalid date must stop here, since toISOString would throw on it at each later read. A
      // null or numeric period_end ends up here as well.
      if (Number.isNaN(periodEndMs)) {
        throw new HttpError(400, 'invalid_entitlement', 'period_end must be a date-time');
      }
    }
    const overrides: Partial<WireEntitlement> = {};
    // Walks the known fields, not the input, so unknown keys are ignored. A null value is refused,
    // as its type is neither boolean nor string.
    for (const [field, type] of Object.entries(wireFields)) {
      const value = input[field];
      if (value === undefined) continue;
      if (typeof value !== type) {
        throw new HttpError(400, 'invalid_entitlement', `${field} must be a ${type}`);
      }
      (overrides as Record<string, unknown>)[field] = value;
    }
    // Written only after all checks have passed, so a refused call leaves the old setting in
    // place.
    this.settings.set(userId, { preset: preset as EntitlementPreset, periodEndMs, overrides });
    return this.of(userId);
  }

  reset(): void {
    this.settings.clear();
  }
}
