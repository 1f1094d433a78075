import type { EmailOtpChallenge } from '@/platform/accountTypes';

export const emailOTPCodeLength = 6;

/** Digits 0-9 only, the first six of them: pasted codes often come with spaces or dashes. */
export function normalizeEmailOTPCode(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '').slice(0, emailOTPCodeLength);
}

/** What each of the code field's six cells shows; an empty text is an empty cell. */
export function emailOTPCells(code: string): string[] {
  const digits = normalizeEmailOTPCode(code);
  return Array.from({ length: emailOTPCodeLength }, (_, index) => digits[index] ?? '');
}

/** A missing or unreadable expiry never expires: the service then decides alone. */
export function isEmailOTPExpired(
  challenge: Pick<EmailOtpChallenge, 'expiresAt'>,
  nowMs: number = Date.now(),
): boolean {
  if (!challenge.expiresAt) return false;
  const expiresAtMs = Date.parse(challenge.expiresAt);
  return !Number.isNaN(expiresAtMs) && expiresAtMs <= nowMs;
}
