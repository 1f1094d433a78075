import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { HttpError } from '../http';

/** The client id the app's Google sign-in is issued for; any other audience is refused. */
export const googleClientId = 'oskal-android.apps.googleusercontent.test';
export const googleIssuer = 'https://accounts.google.com';
const tokenLifeMs = 60 * 60 * 1000;

export interface GoogleIdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  iat: number;
  exp: number;
}

const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/**
 * Plays Google's side: issues ID tokens for test accounts and checks the ones the app hands in.
 * The key is drawn at start, so only tokens of this stand-in pass.
 */
export class GoogleIdTokenBook {
  private readonly key = randomBytes(32);

  private sign(input: string): Buffer {
    return createHmac('sha256', this.key).update(input).digest();
  }

  issue(email: string, options: { audience?: string; lifeMs?: number } = {}, now = Date.now()) {
    const claims: GoogleIdTokenClaims = {
      iss: googleIssuer,
      aud: options.audience ?? googleClientId,
      sub: `google-${createHmac('sha256', this.key).update(email).digest('hex').slice(0, 20)}`,
      email,
      email_verified: true,
      iat: Math.floor(now / 1000),
      exp: Math.floor((now + (options.lifeMs ?? tokenLifeMs)) / 1000),
    };
    const input = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
    return `${input}.${this.sign(input).toString('base64url')}`;
  }

  /** The claims of a token this stand-in signed for the app, or a 401 as Google's check gives. */
  verify(token: string, now = Date.now()): GoogleIdTokenClaims {
    const refused = (why: string) => new HttpError(401, 'invalid_google_token', why);
    const parts = token.split('.');
    if (parts.length !== 3) throw refused('google id token is malformed');
    const [header, payload, signature] = parts;
    const expected = this.sign(`${header}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw refused('google id token signature is invalid');
    }
    let claims: GoogleIdTokenClaims;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as {
        alg?: unknown;
      };
      if (head.alg !== 'HS256') throw new Error('alg');
      claims = JSON.parse(
        Buffer.from(payload, 'base64url').toString('utf8'),
      ) as GoogleIdTokenClaims;
    } catch {
      throw refused('google id token is malformed');
    }
    if (claims.iss !== googleIssuer) throw refused('google id token issuer is invalid');
    if (claims.aud !== googleClientId) throw refused('google id token audience is invalid');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) {
      throw refused('google id token has expired');
    }
    if (claims.email_verified !== true || typeof claims.email !== 'string') {
      throw refused('google account e-mail is not verified');
    }
    return claims;
  }
}
