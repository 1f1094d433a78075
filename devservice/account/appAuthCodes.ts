/*
 * Hands out one-time sign-in codes and trades a code for its account id once the caller shows the
 * PKCE verifier behind the stored challenge. The challenge is stored as given, so its shape has to
 * be checked with isCodeChallenge before a code is issued. Redeeming hashes the verifier and
 * compares the result with that challenge.
 */
import { createHash, randomBytes } from 'node:crypto';

import { HttpError } from '../http';

export const appAuthCodeLifeMs = 5 * 60 * 1000;
const verifierShape = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest is 32 bytes, which base64url without padding writes as exactly 43 characters.
 */
const challengeShape = /^[A-Za-z0-9_-]{43}$/;

interface AppAuthCode {
  accountId: string;
  challenge: string;
  deviceId: string;
  expiresAtMs: number;
  used: boolean;
}

export function isCodeChallenge(text: string): boolean {
  return challengeShape.test(text);
}

/** The website's one-time codes, each bound to the S256 challenge the app sent with its start. */
export class AppAuthCodeBook {
  /**
   * Spent records stay here until reset, so a second try is told the code was used, not that it is
   * unknown.
   */
  private readonly codes = new Map<string, AppAuthCode>();

  issue(accountId: string, challenge: string, deviceId: string, now = Date.now()): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, {
      accountId,
      challenge,
      deviceId,
      expiresAtMs: now + appAuthCodeLifeMs,
      used: false,
    });
    return code;
  }

  /** The account of a code presented with its verifier; every code is taken once, right or wrong. */
  redeem(code: string, verifier: string, now = Date.now()): string {
    const refused = (message: string) => new HttpError(400, 'invalid_grant', message);
    const record = this.codes.get(code);
    if (!record) throw refused('invalid authorization code');
    if (record.used) throw refused('authorization code was already used');
    // Set before the expiry and verifier checks, so a failed attempt spends the code and verifiers
    // can't be tried against it one after another.
    record.used = true;
    if (record.expiresAtMs <= now) throw refused('authorization code has expired');
    if (!verifierShape.test(verifier)) throw refused('invalid code_verifier');
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    if (challenge !== record.challenge)
      throw refused('code_verifier does not match code_challenge');
    return record.accountId;
  }

  reset(): void {
    this.codes.clear();
  }
}
