import { isErrorObject } from '@/platform/technicalWorks';

import { failureMessage } from './failureMessage';

export const emailOTPCooldownMessage =
  'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.';
export const emailOTPRequestFailedMessage = 'Не удалось отправить код.';
export const emailOTPConfirmFailedMessage = 'Не удалось подтвердить код. Попробуйте ещё раз.';

// The service's own words (and its Russian ones) on which the screen decides.
const cooldownWords = ['email code was already sent'];
const invalidCodeWords = [
  'invalid or expired email code',
  'неверный код',
  'код истек',
  'код истёк',
];

const messageMentions = (failure: unknown, words: readonly string[]) => {
  if (!isErrorObject(failure)) return false;
  const message = failure.message.toLowerCase();
  return words.some((word) => message.includes(word));
};

export function isEmailOTPRequestCooldownError(failure: unknown): boolean {
  return messageMentions(failure, cooldownWords);
}

export function isInvalidOrExpiredEmailOTPError(failure: unknown): boolean {
  return messageMentions(failure, invalidCodeWords);
}

/** A blank message would leave the error line empty, so it reads as a failed request too. */
export function emailOTPRequestErrorMessage(failure: unknown): string {
  if (isEmailOTPRequestCooldownError(failure)) return emailOTPCooldownMessage;
  return failureMessage(failure, emailOTPRequestFailedMessage);
}

/** The same for the confirmation: nothing was being sent then, so the fallback says what failed. */
export function emailOTPConfirmErrorMessage(failure: unknown): string {
  if (isEmailOTPRequestCooldownError(failure)) return emailOTPCooldownMessage;
  return failureMessage(failure, emailOTPConfirmFailedMessage);
}
