/*
 * Pins how plan names turn into short chip labels, and how an entitlement becomes a chip and a
 * summary line. The tables fix which word or field wins and what blank input falls back to.
 */
import type { Entitlement } from '@/platform/accountTypes';

import {
  normalizePlanLabel,
  planChipLabel,
  subscriptionSummaryText,
  subscriptionTierLabel,
} from './planLabels';

describe('normalizePlanLabel', () => {
  // "team pro" gives Team because that word is looked for before "pro", and part of a word is
  // enough, as in "PROFESSIONAL". "АККАУНТ--семейный" loses its noise word, then its dashes;
  // "Подписка" has nothing left and gives null.
  it.each([
    ['team pro', 'Team'],
    ['PROFESSIONAL', 'Pro'],
    ['  Basic monthly ', 'Basic'],
    ['подписка премиум_плюс', 'Премиум'],
    ['АККАУНТ--семейный', 'Семейный'],
    ['Подписка', null],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%s → %s', (text, expected) => {
    expect(normalizePlanLabel(text)).toBe(expected);
  });
});

describe('planChipLabel', () => {
  it('takes the first candidate that gives a label, else "Active"', () => {
    expect(planChipLabel(undefined, '  ', 'стандарт', 'pro')).toBe('Стандарт');
    expect(planChipLabel(' ', '', undefined)).toBe('Active');
  });
});

describe('subscription texts', () => {
  const base: Entitlement = { active: false, vpnAccess: false };

  it('shows a chip for access by vpnAccess alone, in tier, plan, title, name order', () => {
    expect(
      subscriptionTierLabel({ ...base, vpnAccess: true, planId: 'basic', displayName: 'team' }),
    ).toBe('Basic');
    expect(subscriptionTierLabel({ ...base, active: true })).toBe('Active');
    // A tier without either access flag gives no chip, while access without any name still gives
    // "Active".
    expect(subscriptionTierLabel({ ...base, tier: 'pro' })).toBeNull();
    expect(subscriptionTierLabel(null)).toBeNull();
  });

  // The active flag wins over a subtitle; without it the subtitle comes before the account status.
  it.each([
    ['no entitlement', null, 'Управление доступом'],
    [
      'an active one',
      { ...base, active: true, subscriptionSubtitle: 'до 1 мая' },
      'Доступ активен',
    ],
    [
      'vpnAccess alone with a subtitle',
      { ...base, vpnAccess: true, subscriptionSubtitle: 'Пробный период', accountStatus: 'trial' },
      'Пробный период',
    ],
    ['only an account status', { ...base, vpnAccess: true, accountStatus: 'trial' }, 'trial'],
    ['nothing to say', { ...base, vpnAccess: true }, 'Управление доступом'],
  ])('summary for %s', (_case, entitlement, expected) => {
    expect(subscriptionSummaryText(entitlement)).toBe(expected);
  });
});
