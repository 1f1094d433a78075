import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

import { HttpError } from '../http';

export const emailCodeLifeMs = 10 * 60 * 1000;
export const emailCodeResendCooldownMs = 30 * 1000;
/** Wrong codes a challenge takes before it is dropped. */
export const emailCodeMaxWrongTries = 5;

interface Challenge {
  id: string;
  email: string;
  code: string;
  expiresAtMs: number;
  wrongTries: number;
}

export const invalidEmailCodeMessage = 'invalid or expired email code';

const sameCode = (expected: string, given: string) =>
  expected.length === given.length && timingSafeEqual(Buffer.from(expected), Buffer.from(given));

/** One-time e-mail codes: only the newest code of an address is valid. */
export class EmailCodeBook {
  private readonly challenges = new Map<string, Challenge>();
  private readonly lastSentAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code for the address, or a 429 while the last one is fresh. */
  issue(email: string): { id: string; code: string; expiresAtMs: number } {
    const now = this.now();
    const last = this.lastSentAt.get(email);
    if (last !== undefined && now - last < emailCodeResendCooldownMs) {
      const waitSeconds = Math.ceil((emailCodeResendCooldownMs - (now - last)) / 1000);
      throw new HttpError(
        429,
        'email_otp_cooldown',
        `email code was already sent; try again in ${waitSeconds} s`,
      );
    }
    for (const [id, challenge] of this.challenges) {
      if (challenge.email === email || challenge.expiresAtMs <= now) this.challenges.delete(id);
    }
    const challenge: Challenge = {
      id: randomUUID(),
      email,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAtMs: now + emailCodeLifeMs,
      wrongTries: 0,
    };
    this.challenges.set(challenge.id, challenge);
    this.lastSentAt.set(email, now);
    return { id: challenge.id, code: challenge.code, expiresAtMs: challenge.expiresAtMs };
  }

  /** Takes the code up once; a wrong, stale or exhausted one is refused alike. */
  confirm(email: string, challengeId: string, code: string): void {
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.email !== email || challenge.expiresAtMs <= this.now()) {
      throw new HttpError(400, 'invalid_email_code', invalidEmailCodeMessage);
    }
    if (!sameCode(challenge.code, code)) {
      challenge.wrongTries += 1;
      if (challenge.wrongTries >= emailCodeMaxWrongTries) this.challenges.delete(challengeId);
      throw new HttpError(400, 'invalid_email_code', invalidEmailCodeMessage);
    }
    this.challenges.delete(challengeId);
  }

  /** Moves the address's codes and its last sending back in time (a control for tests). */
  age(email: string, ms: number): void {
    for (const challenge of this.challenges.values()) {
      if (challenge.email === email) challenge.expiresAtMs -= ms;
    }
    const last = this.lastSentAt.get(email);
    if (last !== undefined) this.lastSentAt.set(email, last - ms);
  }

  reset(): void {
    this.challenges.clear();
    this.lastSentAt.clear();
  }
}
