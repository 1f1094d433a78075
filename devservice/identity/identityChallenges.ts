import { randomBytes, randomUUID } from 'node:crypto';

export const identityChallengeLifeMs = 5 * 60 * 1000;
export const identityChallengePurposes = ['register'] as const;

export interface IdentityChallengeRecord {
  id: string;
  nonce: string;
  purpose: string;
  userId: string;
  installationId: string;
  expiresAtMs: number;
  used: boolean;
}

/** One-time challenges, each bound to the account, the installation and a purpose. */
export class IdentityChallengeBook {
  private readonly challenges = new Map<string, IdentityChallengeRecord>();

  issue(
    binding: { userId: string; installationId: string; purpose: string },
    now = Date.now(),
  ): IdentityChallengeRecord {
    this.prune(now);
    const record: IdentityChallengeRecord = {
      id: `idc_${randomUUID()}`,
      nonce: randomBytes(32).toString('base64url'),
      expiresAtMs: now + identityChallengeLifeMs,
      used: false,
      ...binding,
    };
    this.challenges.set(record.id, record);
    return record;
  }

  find(id: string): IdentityChallengeRecord | undefined {
    return this.challenges.get(id);
  }

  reset(): void {
    this.challenges.clear();
  }

  // Spent and expired challenges can only ever be refused, so keep just enough to say why.
  private prune(now: number): void {
    for (const [id, record] of this.challenges) {
      if (record.expiresAtMs + identityChallengeLifeMs <= now) this.challenges.delete(id);
    }
  }
}
