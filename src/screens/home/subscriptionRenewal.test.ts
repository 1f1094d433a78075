/*
 * Checks the renewal card and its clock-driven changes against one fixed instant, so no
 * expectation depends on when the tests run. Test entitlements start with access granted and no
 * end date, and a case overrides just the fields it is about. The first group asks what card is
 * due at that instant, the second how long until it changes. The last test chains both functions,
 * feeding each returned moment back in as the new time.
 */
import type { Entitlement } from '@/platform/accountTypes';

import { nextRenewalChangeAt, subscriptionRenewalPresentation } from './subscriptionRenewal';

const now = Date.parse('2025-03-04T12:00:00Z');
const hour = 3_600_000;
const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

const entitlement = (fields: Partial<Entitlement>): Entitlement => ({
  active: true,
  vpnAccess: true,
  ...fields,
});

describe('subscriptionRenewalPresentation', () => {
  // The notice window includes its far edge: 86,400,000 ms left still gives a card, one
  // millisecond more gives none. An end equal to now already counts as ended. While either access
  // flag is true an ended date gives no card; the "завершён" title needs both flags false.
  it.each([
    ['ending in exactly 24 h', { effectiveExpiresAt: at(24 * hour) }, 'Доступ к VPN'],
    ['ending in 24 h and 1 ms', { effectiveExpiresAt: at(24 * hour + 1) }, null],
    ['ended an hour ago', { effectiveExpiresAt: at(-hour) }, null],
    ['ending now', { effectiveExpiresAt: at(0) }, null],
    ['with no end', {}, null],
    ['with an unparsable end', { effectiveExpiresAt: 'soon' }, null],
    ['ending soon by the period end', { currentPeriodEnd: at(hour) }, 'Доступ к VPN'],
    [
      'the effective end wins over the period end',
      { effectiveExpiresAt: at(48 * hour), currentPeriodEnd: at(hour) },
      null,
    ],
    ['only vpnAccess', { active: false, effectiveExpiresAt: at(hour) }, 'Доступ к VPN'],
    [
      'without access, ended',
      { active: false, vpnAccess: false, effectiveExpiresAt: at(-hour) },
      'Доступ к VPN завершён',
    ],
    ['without access, no end', { active: false, vpnAccess: false }, 'Доступ к VPN не активен'],
    [
      'without access, end ahead',
      { active: false, vpnAccess: false, currentPeriodEnd: at(hour) },
      'Доступ к VPN не активен',
    ],
  ])('%s', (_case, fields, title) => {
    const card = subscriptionRenewalPresentation(entitlement(fields), now);
    expect(card?.title ?? null).toBe(title);
    if (card) expect(card.buttonLabel).toBe('Продлить VPN');
  });

  it('tells when access ends, in Russian', () => {
    const end = new Date(now + 2 * hour);
    const card = subscriptionRenewalPresentation(
      entitlement({ effectiveExpiresAt: end.toISOString() }),
      now,
    );
    // The card formats the end in the device's time zone, so the expected digits come from local
    // getters; 14:00 holds only where local time is UTC.
    const hh = String(end.getHours()).padStart(2, '0');
    const mm = String(end.getMinutes()).padStart(2, '0');
    // The day stays open because 14:00 UTC is already 5 March in zones ten or more hours ahead.
    expect(card?.message).toMatch(
      new RegExp(`^Доступ до \\d{1,2} марта.*${hh}:${mm}\\. Тарифы и цена — в личном кабинете\\.$`),
    );
  });

  it('points an account without access at the website', () => {
    expect(
      subscriptionRenewalPresentation(entitlement({ active: false, vpnAccess: false }), now),
    ).toEqual({
      title: 'Доступ к VPN не активен',
      message:
        'Проверьте подписку в личном кабинете или обратитесь в поддержку. Тарифы и цена — на сайте OSKAL.',
      buttonLabel: 'Продлить VPN',
    });
  });

  it('shows no card without an entitlement', () => {
    expect(subscriptionRenewalPresentation(null, now)).toBeNull();
  });
});

describe('nextRenewalChangeAt', () => {
  // With 30 h left the window opens in 30 − 24 = 6 h. With exactly 24 h left that opening equals
  // now and is dropped, since only strictly later moments count, which leaves the end itself.
  it.each([
    ['a far end: when it comes within 24 h', { effectiveExpiresAt: at(30 * hour) }, 6 * hour],
    ['within 24 h: when it passes', { effectiveExpiresAt: at(hour) }, hour],
    ['exactly 24 h away: when it passes', { effectiveExpiresAt: at(24 * hour) }, 24 * hour],
    [
      'without access, end ahead: when it passes',
      { active: false, vpnAccess: false, currentPeriodEnd: at(hour) },
      hour,
    ],
    ['ended: never', { effectiveExpiresAt: at(-hour) }, null],
    ['no end: never', {}, null],
    ['an unparsable end: never', { effectiveExpiresAt: 'soon' }, null],
  ])('%s', (_case, fields, offset) => {
    const next = nextRenewalChangeAt(entitlement(fields), now);
    expect(next === null ? null : next - now).toBe(offset);
  });

  it('changes the card at each moment it names', () => {
    const fields = entitlement({ effectiveExpiresAt: at(30 * hour) });
    const titles: (string | null)[] = [];
    // This loop stops only because each returned moment is later than the one passed in: now, +6
    // h, +30 h, then null.
    for (
      let moment: number | null = now;
      moment !== null;
      moment = nextRenewalChangeAt(fields, moment)
    ) {
      titles.push(subscriptionRenewalPresentation(fields, moment)?.title ?? null);
    }
    expect(titles).toEqual([null, 'Доступ к VPN', null]);
  });
});
