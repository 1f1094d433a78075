/*
 * Pins the rules for the e-mail code: how typed text becomes digits, when a challenge counts as
 * expired, and how service failures are sorted and worded for the user. The inputs are fixed, the
 * clock included, so the results do not depend on when or where the cases run.
 */
import { ApiRequestError } from '@/platform/apiRequestError';
import { technicalWorksMessage } from '@/platform/technicalWorks';

import { emailOTPCells, isEmailOTPExpired, normalizeEmailOTPCode } from './emailOtpCode';
import {
  emailOTPRequestErrorMessage,
  isEmailOTPRequestCooldownError,
  isInvalidOrExpiredEmailOTPError,
} from './emailOtpErrors';

describe('e-mail code text', () => {
  // Only the digits 0 to 9 are kept, and at most six of them: " 123 456 789 " gives "123456".
  // Arabic-Indic digits are dropped, not converted, so that row ends empty.
  it.each([
    ['123456', '123456'],
    ['12-34 56', '123456'],
    [' 123 456 789 ', '123456'],
    ['код: 4 2 0', '420'],
    ['١٢٣٤٥٦', ''],
    ['', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(normalizeEmailOTPCode(typed)).toBe(kept);
  });

  it('shows one digit per cell and leaves the rest empty', () => {
    // The same filtering applies before the split: "4-2" fills two cells and leaves four empty,
    // while a seventh digit is cut off.
    expect(emailOTPCells('4-2')).toEqual(['4', '2', '', '', '', '']);
    expect(emailOTPCells('1234567')).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});

describe('e-mail code expiry', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  // The expiry moment itself already counts as expired. The zone offset is honoured: 15:05 at
  // +03:00 is 12:05 UTC, five minutes after now. A missing or unreadable expiry leaves the
  // challenge usable.
  it.each<[string, string | undefined, boolean]>([
    ['a past time', '2026-03-01T11:59:59Z', true],
    ['exactly now', '2026-03-01T12:00:00Z', true],
    ['a later time', '2026-03-01T12:00:01Z', false],
    ['a later time in another zone', '2026-03-01T15:05:00+03:00', false],
    ['no expiry', undefined, false],
    ['an unreadable expiry', 'soon', false],
  ])('a challenge with %s has expired: %s', (_case, expiresAt, expired) => {
    expect(isEmailOTPExpired({ expiresAt }, now)).toBe(expired);
  });
});

describe('service errors of the e-mail code', () => {
  // The message ends in a varying number of seconds, so it has to be recognised by its wording and
  // not as a whole.
  const stillCooling = new ApiRequestError('email code was already sent; try again in 27 s', {
    status: 429,
  });
  // The columns after the failure are: is it a cooldown, is it a refused or expired code, and the
  // text for the user. Known English messages are replaced by Russian ones, while the Russian ones
  // here pass through unchanged. A bare string is not recognised even with the cooldown wording,
  // and gets the general text, as a blank message does.
  it.each<[string, unknown, boolean, boolean, string]>([
    [
      'a cooldown',
      stillCooling,
      true,
      false,
      'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.',
    ],
    [
      'a cooldown in capitals',
      new Error('Email Code Was Already Sent'),
      true,
      false,
      'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.',
    ],
    [
      'a refused code',
      new ApiRequestError('invalid or expired email code', { status: 400 }),
      false,
      true,
      'Проверьте код из письма или запросите новый.',
    ],
    ['a Russian refusal', new Error('Неверный код'), false, true, 'Неверный код'],
    [
      'a Russian expiry',
      new Error('Код истёк, запросите новый'),
      false,
      true,
      'Код истёк, запросите новый',
    ],
    ['a Russian expiry without ё', new Error('код истек'), false, true, 'код истек'],
    ['an outage', new Error(technicalWorksMessage), false, false, technicalWorksMessage],
    ['a blank message', new Error('  '), false, false, 'Не удалось отправить код.'],
    ['a thrown text', 'email code was already sent', false, false, 'Не удалось отправить код.'],
    ['nothing at all', undefined, false, false, 'Не удалось отправить код.'],
  ])('%s', (_case, failure, cooldown, invalid, message) => {
    // All three functions see the same failure, so a row also shows that no failure here is both a
    // cooldown and a refusal.
    expect(isEmailOTPRequestCooldownError(failure)).toBe(cooldown);
    expect(isInvalidOrExpiredEmailOTPError(failure)).toBe(invalid);
    expect(emailOTPRequestErrorMessage(failure)).toBe(message);
  });
});
