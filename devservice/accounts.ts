/*
 * Finds or creates accounts by e-mail and keeps the sessions issued to them. One map holds
 * accounts by id and a second leads from the normalized address to that id, so both must be
 * written and cleared together. Sessions are keyed by their access token and refer to the account
 * by id alone; issuing one doesn't check that the account exists.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface Account {
  id: string;
  email: string;
  status: string;
}

export interface SessionRecord {
  accessToken: string;
  userId: string;
  expiresAtMs: number;
  revoked: boolean;
}

const sessionLifeMs = 30 * 24 * 60 * 60 * 1000;

/** Accounts and their access tokens, in memory. */
export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly sessions = new Map<string, SessionRecord>();

  accountForEmail(email: string): Account {
    // Case and outer spaces are dropped, so different spellings of an address reach one account.
    const key = email.trim().toLowerCase();
    const existing = this.byEmail.get(key);
    // The assertion holds because an id enters byEmail only after its account is stored, and reset
    // clears both maps.
    if (existing) return this.accounts.get(existing)!;
    const account: Account = { id: randomUUID(), email: key, status: 'active' };
    this.accounts.set(account.id, account);
    this.byEmail.set(key, account.id);
    return account;
  }

  account(id: string): Account | undefined {
    return this.accounts.get(id);
  }

  issueSession(userId: string, now = Date.now()): SessionRecord {
    const record: SessionRecord = {
      accessToken: `oskal_at_${randomBytes(24).toString('base64url')}`,
      userId,
      expiresAtMs: now + sessionLifeMs,
      revoked: false,
    };
    this.sessions.set(record.accessToken, record);
    // The caller gets the stored object itself, so a later change to its revoked flag is seen by
    // liveSession.
    return record;
  }

  /** The live session of this token, or null when it is unknown, expired or revoked. */
  liveSession(accessToken: string, now = Date.now()): SessionRecord | null {
    const record = this.sessions.get(accessToken);
    if (!record || record.revoked || record.expiresAtMs <= now) return null;
    return record;
  }

  /**
   * Unlike liveSession, this also returns expired and revoked records, as does sessionsOf.
   */
  session(accessToken: string): SessionRecord | undefined {
    return this.sessions.get(accessToken);
  }

  sessionsOf(userId: string): SessionRecord[] {
    return [...this.sessions.values()].filter((record) => record.userId === userId);
  }

  reset(): void {
    this.accounts.clear();
    this.byEmail.clear();
    this.sessions.clear();
  }
}
