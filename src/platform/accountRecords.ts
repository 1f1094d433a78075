import type { EmailOtpChallenge, Entitlement, Session, User } from './accountTypes';

/** The records of the account answers, as the user reads them in "неполный ответ о …". */
const accountRecordNames = {
  emailCode: 'коде для входа',
  session: 'сессии',
  entitlement: 'подписке',
  user: 'аккаунте',
} as const;

export type AccountRecord = keyof typeof accountRecordNames;

/** The service answered with a success status but not with the record the app asked for. */
export class UnexpectedAccountAnswerError extends Error {
  readonly record: AccountRecord;

  constructor(record: AccountRecord) {
    super(
      `Сервис OSKAL прислал неполный ответ о ${accountRecordNames[record]}. Попробуйте ещё раз.`,
    );
    this.name = 'UnexpectedAccountAnswerError';
    this.record = record;
  }
}

/** Far above any token the service issues, far below what a header may carry. */
export const maxAccessTokenLength = 4096;

/**
 * Sent as "Bearer …" on every request: visible ASCII only, so no line break, control character,
 * space or letter outside ASCII can end up in (or break) a header.
 */
export function isHeaderSafeAccessToken(token: string): boolean {
  return token.length > 0 && token.length <= maxAccessTokenLength && /^[\x21-\x7e]+$/.test(token);
}

type WireRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is WireRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const presentText = (value: unknown): string | undefined => {
  const candidate = text(value);
  return candidate.trim() === '' ? undefined : candidate;
};

function userFrom(wire: WireRecord): User {
  return { id: text(wire.id), email: text(wire.email), status: text(wire.status) };
}

/** `{id, email, status}` as the answer's own fields. */
export function parseUser(answer: unknown): User {
  if (!isRecord(answer)) throw new UnexpectedAccountAnswerError('user');
  return userFrom(answer);
}

/**
 * `{user: {...}, session: {access_token, expires_at}}`. An answer that could not serve as a session
 * (no usable token, no user id, no e-mail, which the saved session needs) is refused here, so it
 * never replaces the session the app holds.
 */
export function parseSession(answer: unknown): Session {
  if (!isRecord(answer) || !isRecord(answer.user) || !isRecord(answer.session)) {
    throw new UnexpectedAccountAnswerError('session');
  }
  const session: Session = {
    user: userFrom(answer.user),
    accessToken: text(answer.session.access_token),
  };
  const { user, accessToken } = session;
  if (!isHeaderSafeAccessToken(accessToken) || user.id.trim() === '' || user.email.trim() === '') {
    throw new UnexpectedAccountAnswerError('session');
  }
  const expiresAt = presentText(answer.session.expires_at);
  if (expiresAt !== undefined) session.expiresAt = expiresAt;
  return session;
}

export function parseEmailOtpChallenge(answer: unknown): EmailOtpChallenge {
  const challengeId = isRecord(answer) ? presentText(answer.challenge_id) : undefined;
  if (!isRecord(answer) || challengeId === undefined) {
    throw new UnexpectedAccountAnswerError('emailCode');
  }
  const challenge: EmailOtpChallenge = { challengeId };
  const expiresAt = presentText(answer.expires_at);
  if (expiresAt !== undefined) challenge.expiresAt = expiresAt;
  return challenge;
}

const entitlementTexts = {
  planId: 'plan_id',
  displayName: 'display_name',
  accountStatus: 'account_status',
  subscriptionTitle: 'subscription_title',
  subscriptionSubtitle: 'subscription_subtitle',
  remainingText: 'remaining_text',
  status: 'status',
  tier: 'tier',
  currentPeriodEnd: 'current_period_end',
  effectiveExpiresAt: 'effective_expires_at',
} as const;

const isAbsent = (value: unknown) => value === undefined || value === null;

/**
 * A field of another type means the answer says nothing the app can trust: it is refused as
 * incomplete, so the access in force stays, instead of being read as "no access".
 */
function isWellFormedEntitlement(answer: WireRecord): boolean {
  const flags = [answer.active, answer.vpn_access];
  const texts = Object.values(entitlementTexts).map((wire) => answer[wire]);
  return (
    flags.every((value) => isAbsent(value) || typeof value === 'boolean') &&
    texts.every(
      (value) => isAbsent(value) || typeof value === 'string' || typeof value === 'number',
    )
  );
}

export function parseEntitlement(answer: unknown): Entitlement {
  if (!isRecord(answer) || !isWellFormedEntitlement(answer)) {
    throw new UnexpectedAccountAnswerError('entitlement');
  }
  const entitlement: Entitlement = {
    active: answer.active === true,
    vpnAccess: answer.vpn_access === true,
  };
  for (const [field, wire] of Object.entries(entitlementTexts)) {
    const value = presentText(answer[wire]);
    if (value !== undefined) entitlement[field as keyof typeof entitlementTexts] = value;
  }
  return entitlement;
}

/** The app's one test of VPN access. */
export function hasPaidEntitlement(entitlement: Entitlement | null | undefined): boolean {
  return !!entitlement && (entitlement.vpnAccess === true || entitlement.active === true);
}
