import type { Entitlement } from '@/platform/accountTypes';

/** How close the end of paid access must be before the home screen offers a renewal. */
export const renewalNoticeWindowMs = 86_400_000;

export interface SubscriptionRenewalPresentation {
  title: string;
  message: string;
  buttonLabel: string;
}

export const renewalButtonLabel = 'Продлить VPN';
export const renewalButtonAccessibilityLabel = 'Продлить VPN в личном кабинете на сайте';
export const renewalHelpLabel = 'Нужна помощь?';
export const renewalHelpAccessibilityLabel = 'VPN не работает — открыть поддержку на сайте';
export const websiteOpenFailedMessage = 'Не удалось открыть сайт OSKAL. Попробуйте ещё раз.';

const noAccessMessage =
  'Проверьте подписку в личном кабинете или обратитесь в поддержку. Тарифы и цена — на сайте OSKAL.';

// The phone's own time zone: this is when the user's access stops, as they live it.
const accessEndFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

type RenewalFields = Pick<
  Entitlement,
  'vpnAccess' | 'active' | 'effectiveExpiresAt' | 'currentPeriodEnd'
>;

function accessEndOf(entitlement: RenewalFields): number | null {
  const text = entitlement.effectiveExpiresAt ?? entitlement.currentPeriodEnd;
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(time) ? time : null;
}

/** The renewal card of the home screen at `now`, or null when there is nothing to renew yet. */
export function subscriptionRenewalPresentation(
  entitlement: RenewalFields | null | undefined,
  now: number,
): SubscriptionRenewalPresentation | null {
  if (!entitlement) return null;
  const end = accessEndOf(entitlement);
  const ended = end !== null && end <= now;
  if (!(entitlement.vpnAccess || entitlement.active)) {
    return {
      title: ended ? 'Доступ к VPN завершён' : 'Доступ к VPN не активен',
      message: noAccessMessage,
      buttonLabel: renewalButtonLabel,
    };
  }
  if (end === null || ended || end - now > renewalNoticeWindowMs) return null;
  return {
    title: 'Доступ к VPN',
    message: `Доступ до ${accessEndFormat.format(new Date(end))}. Тарифы и цена — в личном кабинете.`,
    buttonLabel: renewalButtonLabel,
  };
}

/**
 * The next moment after `now` at which the card changes by the clock alone: when the end comes
 * within the notice window, and when the end passes. Null when nothing will change.
 */
export function nextRenewalChangeAt(
  entitlement: RenewalFields | null | undefined,
  now: number,
): number | null {
  if (!entitlement) return null;
  const end = accessEndOf(entitlement);
  if (end === null) return null;
  const moments = [end - renewalNoticeWindowMs, end].filter((moment) => moment > now);
  return moments.length > 0 ? Math.min(...moments) : null;
}
