import { createHash, timingSafeEqual } from 'node:crypto';

import type { Account, SessionRecord } from '../accounts';

import type { DevContext, DevModule } from '../context';
import { HttpError, readBodyText, type RequestContext } from '../http';
import { sendHtml } from '../website/websitePage';
import { publishAccountChange, publishSessionRevoked } from '../realtime/realtimeHub';
import { AppAuthCodeBook } from './appAuthCodes';
import {
  appAuthFormPage,
  appAuthRefusalPage,
  appAuthReturnAddress,
  readAppAuthStart,
} from './appAuthPage';
import { EmailCodeBook, emailCodeLifeMs } from './emailCodes';
import { GoogleIdTokenBook } from './googleIdTokens';
import { EntitlementBook } from './entitlements';

/**
 * Compared after trimming, so spaces around the address do not count.
 */
const maxEmailLength = 254;
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const installSources = ['android_app', 'ios_app', 'web_app'];

/**
 * One accepted report. `userId` comes from the signed-in account and `at` from this service's
 * clock; the rest is what the app sent.
 */
export interface InstallReport {
  userId: string;
  installId: string;
  platform: string;
  appVersion: string;
  buildNumber: number;
  channel: string;
  source: string;
  metadata: Record<string, string>;
  at: string;
}

/**
 * One object per module, changed in place. `reset` replaces the `installs` array, so read it from
 * the state each time and do not keep a reference to it.
 */
export interface AccountState {
  emailCodes: EmailCodeBook;
  entitlements: EntitlementBook;
  installs: InstallReport[];
  appAuthCodes: AppAuthCodeBook;
  googleTokens: GoogleIdTokenBook;
  /** Sign-in by password is refused until a test or a developer sets one. */
  loginPassword: string | null;
}

/**
 * Ties the state to its context without a field on the context, and does not keep a discarded
 * context in memory.
 */
const statesByContext = new WeakMap<DevContext, AccountState>();

/** The account side of this stand-in, for features that check an account's entitlement. */
export function accountStateOf(context: DevContext): AccountState {
  const state = statesByContext.get(context);
  if (!state) throw new Error('the account module is not installed');
  return state;
}

/**
 * A request without a parsed body reads as an empty object, so the field checks answer 400 instead
 * of failing on a missing value.
 */
function bodyOf(ctx: RequestContext): Record<string, unknown> {
  return ctx.body ?? {};
}

function emailOf(body: Record<string, unknown>): string {
  const { email } = body;
  if (typeof email !== 'string') throw new HttpError(400, 'invalid_body', 'email is required');
  const normalized = email.trim().toLowerCase();
  if (normalized.length > maxEmailLength || !emailShape.test(normalized)) {
    throw new HttpError(400, 'invalid_email', 'email is not a valid address');
  }
  return normalized;
}

/**
 * Trimming serves only the test for emptiness. The value is returned as sent, so ` a ` keeps its
 * spaces, and they count towards `maxLength`.
 */
function requiredText(body: Record<string, unknown>, field: string, maxLength = 512): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw new HttpError(400, 'invalid_body', `${field} is required`);
  }
  return value;
}

/**
 * Checks the type of flags that may be missing. An absent field passes, but null is refused. The
 * handlers here do nothing further with the values.
 */
function optionalFlags(body: Record<string, unknown>, ...fields: string[]): void {
  for (const field of fields) {
    if (body[field] !== undefined && typeof body[field] !== 'boolean') {
      throw new HttpError(400, 'invalid_body', `${field} must be a boolean`);
    }
  }
}

/** The answer of every sign-in: the account and its new access token. */
function signInAnswer(account: Account, session: SessionRecord) {
  // Expiry is kept in milliseconds inside the service and leaves it as ISO text.
  return {
    user: { id: account.id, email: account.email, status: account.status },
    session: {
      access_token: session.accessToken,
      expires_at: new Date(session.expiresAtMs).toISOString(),
    },
  };
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first makes both 32 bytes, so
 * passwords of any length can be compared.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Validates the whole body before it builds the report, so a refused request leaves nothing
 * behind. The first field that fails decides the message.
 */
function readInstallReport(userId: string, body: Record<string, unknown>): InstallReport {
  const installId = requiredText(body, 'installId', 128);
  const platform = requiredText(body, 'platform', 32);
  const appVersion = requiredText(body, 'appVersion', 64);
  const channel = requiredText(body, 'channel', 32);
  const source = requiredText(body, 'source', 32);
  if (!installSources.includes(source)) {
    throw new HttpError(400, 'invalid_body', `source must be one of ${installSources.join(', ')}`);
  }
  const { buildNumber, metadata } = body;
  // Zero is allowed; fractions, negative numbers and numbers sent as text are not.
  if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber) || buildNumber < 0) {
    throw new HttpError(400, 'invalid_body', 'buildNumber must be a whole number');
  }
  // `typeof` gives `object` for null and for arrays too, so both need their own test.
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw new HttpError(400, 'invalid_body', 'metadata must be an object');
  }
  const fields = metadata as Record<string, unknown>;
  // These keys must be present as text. Other keys are accepted and kept as sent.
  for (const field of ['app_name', 'core_version', 'config_schema_version']) {
    if (typeof fields[field] !== 'string') {
      throw new HttpError(400, 'invalid_body', `metadata.${field} must be a text`);
    }
  }
  return {
    userId,
    installId,
    platform,
    appVersion,
    buildNumber,
    channel,
    source,
    metadata: fields as Record<string, string>,
    at: new Date().toISOString(),
  };
}

/**
 * Sign-in by e-mail code, password, the website (PKCE) or Google, session refresh, entitlement
 * and install reports.
 */
export function accountModule(): DevModule {
  // Created once per call, outside `install`, so that the handlers and `reset` work on the same
  // object.
  const state: AccountState = {
    emailCodes: new EmailCodeBook(),
    entitlements: new EntitlementBook(),
    installs: [],
    appAuthCodes: new AppAuthCodeBook(),
    googleTokens: new GoogleIdTokenBook(),
    loginPassword: null,
  };

  return {
    name: 'account',
    install({ service, control, website }, context) {
      statesByContext.set(context, state);
      const { accounts, outbox } = context;
      const { bearer, clientHeaders, json } = context.steps;

      // The `!` relies on an earlier step having set `userId`, so a route may call this only if it
      // lists `bearer`. A token whose account is gone gets 401 here.
      const signedInAccount = (ctx: RequestContext): Account => {
        const account = accounts.account(ctx.userId!);
        if (!account) throw new HttpError(401, 'unauthorized', 'account not found');
        return account;
      };

      service.post('/v1/auth/email-otp/request', [clientHeaders, json], (ctx) => {
        const email = emailOf(bodyOf(ctx));
        // The code goes out only in the mail, and the answer carries just the challenge id and
        // expiry. A client therefore has to read the code from the outbox, as a user would from
        // the inbox.
        const challenge = state.emailCodes.issue(email);
        outbox.send({
          to: email,
          subject: 'Код для входа в OSKAL',
          text: [
            `Ваш код для входа в OSKAL: ${challenge.code}`,
            `Код действует ${emailCodeLifeMs / 60000} минут.`,
            'Если вы не запрашивали вход, просто проигнорируйте это письмо.',
          ].join('\n'),
          code: challenge.code,
        });
        return {
          challenge_id: challenge.id,
          expires_at: new Date(challenge.expiresAtMs).toISOString(),
        };
      });

      service.post('/v1/auth/email-otp/confirm', [clientHeaders, json], (ctx) => {
        const body = bodyOf(ctx);
        const email = emailOf(body);
        const challengeId = requiredText(body, 'challenge_id', 128);
        const code = requiredText(body, 'code', 16);
        optionalFlags(body, 'remember_me', 'device_session');
        // The result is not used, so a refusal has to arrive as a throw. The account lookup and
        // the new session stay below it for that reason.
        state.emailCodes.confirm(email, challengeId, code);
        const account = accounts.accountForEmail(email);
        return signInAnswer(account, accounts.issueSession(account.id));
      });

      service.post('/v1/auth/login', [clientHeaders, json], (ctx) => {
        const body = bodyOf(ctx);
        const email = emailOf(body);
        const password = body.password;
        optionalFlags(body, 'remember_me', 'device_session');
        const expected = state.loginPassword;
        // The order matters: `digest` needs text, so a missing password and an unset expected one
        // must be ruled out first. All three cases give the same answer.
        if (
          typeof password !== 'string' ||
          expected === null ||
          !timingSafeEqual(digest(password), digest(expected))
        ) {
          throw new HttpError(401, 'invalid_credentials', 'invalid email or password');
        }
        // The password belongs to the service and not to an account: once it is set, it signs in
        // whichever address comes with it.
        const account = accounts.accountForEmail(email);
        return signInAnswer(account, accounts.issueSession(account.id));
      });

      website.get('/auth/app', [], (ctx) => {
        // A string is the reason for a refusal, an object the parsed start of the sign-in. The
        // type is the only sign of which one came back.
        const start = readAppAuthStart(ctx.query);
        if (typeof start === 'string') sendHtml(ctx.res, 400, appAuthRefusalPage(start));
        else sendHtml(ctx.res, 200, appAuthFormPage(start));
      });

      website.post('/auth/app', [], async (ctx) => {
        const contentType = ctx.req.headers['content-type'] ?? '';
        // The word boundary lets a suffix such as `; charset=UTF-8` through. A missing header was
        // turned into an empty text above and ends here with 415.
        if (!/^application\/x-www-form-urlencoded\b/i.test(contentType)) {
          sendHtml(ctx.res, 415, appAuthRefusalPage('Форма входа отправлена не так.'));
          return;
        }
        const fields = new URLSearchParams(await readBodyText(ctx.req));
        // The form sends the start parameters back along with the address. They are read again
        // because a post can arrive without the page having been opened first.
        const start = readAppAuthStart(fields);
        if (typeof start === 'string') {
          sendHtml(ctx.res, 400, appAuthRefusalPage(start));
          return;
        }
        let email: string;
        try {
          // Uses the same rules as the JSON routes, but the throw is caught and becomes the form
          // again with a message. `start` is passed along, so the user can correct the address
          // without starting over.
          email = emailOf({ email: fields.get('email') ?? '' });
        } catch {
          sendHtml(ctx.res, 400, appAuthFormPage(start, 'Введите корректный email.'));
          return;
        }
        const account = accounts.accountForEmail(email);
        // The code is tied to the account and to the challenge from the start of the sign-in;
        // `/v1/auth/token` later presents the matching verifier.
        const code = state.appAuthCodes.issue(account.id, start.codeChallenge, start.deviceId);
        // Status 303 makes the browser follow with a GET instead of repeating the post. The
        // address contains the one code for this sign-in, so the answer must not be cached.
        ctx.res.writeHead(303, {
          Location: appAuthReturnAddress(code, start.state),
          'Cache-Control': 'no-store',
        });
        ctx.res.end();
      });

      service.post('/v1/auth/token', [clientHeaders, json], (ctx) => {
        const body = bodyOf(ctx);
        const code = requiredText(body, 'code', 256);
        const verifier = requiredText(body, 'code_verifier', 256);
        // `redeem` takes the code and its verifier and yields the account id; no session exists
        // until this step.
        const account = accounts.account(state.appAuthCodes.redeem(code, verifier));
        if (!account) throw new HttpError(400, 'invalid_grant', 'invalid authorization code');
        return signInAnswer(account, accounts.issueSession(account.id));
      });

      service.post('/v1/auth/oauth/google', [clientHeaders, json], (ctx) => {
        const body = bodyOf(ctx);
        const token = requiredText(body, 'id_token', 8192);
        optionalFlags(body, 'remember_me');
        const claims = state.googleTokens.verify(token);
        // Looked up by address like the code and password sign-ins, so Google leads to the same
        // account for the same address.
        const account = accounts.accountForEmail(claims.email);
        return signInAnswer(account, accounts.issueSession(account.id));
      });

      // The old token stays valid until its own expiry: requests already on the way with it
      // must not fail because a refresh overtook them.
      service.post('/v1/auth/refresh', [clientHeaders, bearer], (ctx) => {
        const account = signedInAccount(ctx);
        return signInAnswer(account, accounts.issueSession(account.id));
      });

      service.get('/v1/auth/me', [clientHeaders, bearer], (ctx) => {
        const account = signedInAccount(ctx);
        return { id: account.id, email: account.email, status: account.status };
      });

      service.get('/v1/billing/entitlement', [clientHeaders, bearer], (ctx) =>
        state.entitlements.of(signedInAccount(ctx).id),
      );

      service.post('/v1/app/install', [clientHeaders, bearer, json], (ctx) => {
        // Arguments are evaluated first, so the account is checked, then the body, and only a
        // valid report is added. Repeated reports from one install are all kept, in order of
        // arrival.
        state.installs.push(readInstallReport(signedInAccount(ctx).id, bodyOf(ctx)));
        return { ok: true };
      });

      // Finds the session named by `access_token` in the body. A missing, non-text or unknown
      // token gives 404. The callers below write to the record it returns.
      const sessionFor = (ctx: RequestContext): SessionRecord => {
        const token = bodyOf(ctx).access_token;
        const session = typeof token === 'string' ? accounts.session(token) : undefined;
        if (!session) throw new HttpError(404, 'not_found', 'no such session');
        return session;
      };

      control.post('/__dev/accounts', [json], (ctx) => {
        const body = bodyOf(ctx);
        // Signs in with an address alone, without a code or password. The web build benchmark gets
        // its stored sessions from here.
        const account = accounts.accountForEmail(emailOf(body));
        if (body.status !== undefined) {
          account.status = requiredText(body, 'status', 32);
        }
        return signInAnswer(account, accounts.issueSession(account.id));
      });
      control.get('/__dev/sessions', [], (ctx) => {
        // Normalised as in `emailOf`, so the lookup finds the account that a sign-in with the same
        // address used.
        const email = (ctx.query.get('email') ?? '').trim().toLowerCase();
        if (!email) throw new HttpError(400, 'invalid_query', 'email is required');
        const account = accounts.accountForEmail(email);
        // Read once, so every session in the answer is judged against the same moment.
        const now = Date.now();
        return {
          sessions: accounts.sessionsOf(account.id).map((session) => ({
            access_token: session.accessToken,
            expires_at: new Date(session.expiresAtMs).toISOString(),
            revoked: session.revoked,
            live: accounts.liveSession(session.accessToken, now) !== null,
          })),
        };
      });
      control.post('/__dev/sessions/expire', [json], (ctx) => {
        // One millisecond in the past, so the session has already expired when the next request
        // comes.
        sessionFor(ctx).expiresAtMs = Date.now() - 1;
        return { ok: true };
      });
      control.post('/__dev/sessions/revoke', [json], (ctx) => {
        const session = sessionFor(ctx);
        // Marked before the event is published, so whoever reacts to the event by checking the
        // session finds it revoked.
        session.revoked = true;
        publishSessionRevoked(context, session.accessToken);
        return { ok: true };
      });
      control.post('/__dev/entitlement', [json], (ctx) => {
        const body = bodyOf(ctx);
        const account = accounts.accountForEmail(emailOf(body));
        // Stored before the change is published, for the same reason: a client that fetches at
        // once must get the new entitlement.
        const entitlement = state.entitlements.set(account.id, body);
        publishAccountChange(context, account.id, 'entitlement');
        return { entitlement };
      });
      control.post('/__dev/email-codes/age', [json], (ctx) => {
        const body = bodyOf(ctx);
        // Without `ms`, a whole code life is used. Zero is accepted; the finite test matters
        // because JSON such as `1e999` parses to Infinity.
        const ms = body.ms === undefined ? emailCodeLifeMs : body.ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
          throw new HttpError(400, 'invalid_body', 'ms must be a number of milliseconds');
        }
        state.emailCodes.age(emailOf(body), ms);
        return { ok: true };
      });
      control.post('/__dev/login-password', [json], (ctx) => {
        const { password } = bodyOf(ctx);
        // Null switches password sign-in off again and must be sent explicitly; a body without the
        // field is refused.
        if (password !== null && (typeof password !== 'string' || password === '')) {
          throw new HttpError(400, 'invalid_body', 'password must be a non-empty text or null');
        }
        state.loginPassword = password;
        return { ok: true };
      });
      control.get('/__dev/installs', [], () => ({ installs: state.installs }));
      control.post('/__dev/google/id-token', [json], (ctx) => {
        const body = bodyOf(ctx);
        const email = emailOf(body);
        // Left undefined when not sent, so the token book decides on the audience itself.
        const audience = body.audience === undefined ? undefined : requiredText(body, 'audience');
        const { lifeMs } = body;
        // Zero and negative lives pass this check, unlike `ms` for the e-mail codes.
        if (lifeMs !== undefined && (typeof lifeMs !== 'number' || !Number.isFinite(lifeMs))) {
          throw new HttpError(400, 'invalid_body', 'lifeMs must be a number of milliseconds');
        }
        return { id_token: state.googleTokens.issue(email, { audience, lifeMs }) };
      });
    },
    // Works on the existing state object, because the installed handlers and `statesByContext`
    // hold on to it; a new object would leave them with the old one.
    reset() {
      state.emailCodes.reset();
      state.entitlements.reset();
      state.installs = [];
      state.appAuthCodes.reset();
      state.loginPassword = null;
    },
  };
}
