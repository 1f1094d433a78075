/** The account records of the service, as the app holds them (camelCase, empty texts absent). */

export interface User {
  id: string;
  email: string;
  /** "" when the service sends none. */
  status: string;
}

export interface Session {
  user: User;
  /** "" when the answer has none. */
  accessToken: string;
  expiresAt?: string;
}

export interface EmailOtpChallenge {
  challengeId: string;
  /** When the code stops being valid; absent when the service gives none (it then never expires). */
  expiresAt?: string;
}

export interface Entitlement {
  active: boolean;
  planId?: string;
  displayName?: string;
  accountStatus?: string;
  subscriptionTitle?: string;
  subscriptionSubtitle?: string;
  remainingText?: string;
  status?: string;
  tier?: string;
  currentPeriodEnd?: string;
  effectiveExpiresAt?: string;
  vpnAccess: boolean;
}
