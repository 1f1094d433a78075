import type { EmailOtpChallenge, Entitlement, Session, User } from './accountTypes';

/** The service answered with a success status but not with the record the app asked for. */
export class UnexpectedAccountAnswerError extends Error {
  constructor(what: string) {
    super(`Сервис OSKAL прислал неполный ответ (${what}). Попробуйте ещё раз.`);
    this.name = 'UnexpectedAccountAnswerError';
  }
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

/** `{user: {...}, session: {access_token, expires_at}}`. */
export function parseSession(answer: unknown): Session {
  if (!isRecord(answer) || !isRecord(answer.user) || !isRecord(answer.session)) {
    throw new UnexpectedAccountAnswerError('session');
  }
  const session: Session = {
    user: userFrom(answer.user),
    accessToken: text(answer.session.access_token),
  };
  const expiresAt = presentText(answer.session.expires_at);
  if (expiresAt !== undefined) session.expiresAt = expiresAt;
  return session;
}

export function parseEmailOtpChallenge(answer: unknown): EmailOtpChallenge {
  const challengeId = isRecord(answer) ? presentText(answer.challenge_id) : undefined;
  if (!isRecord(answer) || challengeId === undefined) {
    throw new UnexpectedAccountAnswerError('email code');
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

export function parseEntitlement(answer: unknown): Entitlement {
  if (!isRecord(answer)) throw new UnexpectedAccountAnswerError('entitlement');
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
