/** The account service's calls over a transport and store it is given (no platform modules). */
import {
  parseEmailOtpChallenge,
  parseEntitlement,
  parseSession,
  parseUser,
} from './accountRecords';
import type { EmailOtpChallenge, Entitlement, Session, User } from './accountTypes';
import type { AppInfo } from './appInfo';
import type { ApiTransport } from './httpTransport';
import {
  installReportBody,
  installReportKey,
  installReportedStorageKey,
  readInstallReportKeys,
  withInstallReportKey,
} from './installReport';
import type { KeyValueStore } from './keyValueStore';

export {
  hasPaidEntitlement,
  parseEmailOtpChallenge,
  parseEntitlement,
  parseSession,
  parseUser,
  UnexpectedAccountAnswerError,
} from './accountRecords';
export { installReportedStorageKey } from './installReport';

export const emptyGoogleTokenMessage = 'Google не вернул подтверждение входа.';

/**
 * Tokens are arguments and the client keeps none, so storing and replacing a session is the
 * caller's work. A success answer without its required fields rejects with
 * UnexpectedAccountAnswerError; a transport failure passes through unchanged.
 */
export interface AccountApi {
  requestEmailOTP(email: string): Promise<EmailOtpChallenge>;
  confirmEmailOTP(email: string, challengeId: string, code: string): Promise<Session>;
  exchangeGoogleIDToken(idToken: string): Promise<Session>;
  exchangeAppAuthCode(code: string, codeVerifier: string): Promise<Session>;
  refreshSession(accessToken: string): Promise<Session>;
  entitlement(accessToken: string): Promise<Entitlement>;
  /** Once per account, installation and app build; a failure raises and is tried next time. */
  reportAppInstall(
    accessToken: string | null | undefined,
    userId: string | null | undefined,
  ): Promise<void>;
  login(email: string, password: string): Promise<Session>;
  me(accessToken: string): Promise<User>;
}

/**
 * The two getters are called on a report, not when the client is created, so building it starts no
 * asynchronous work.
 */
export interface AccountApiDependencies {
  transport: Pick<ApiTransport, 'rawRequest' | 'jsonRequest'>;
  store: KeyValueStore;
  getAppInfo: () => Promise<AppInfo>;
  getInstallId: () => Promise<string>;
}

export function createAccountApi(deps: AccountApiDependencies): AccountApi {
  const { transport, store } = deps;
  const post = (path: string, body?: Record<string, unknown>, accessToken?: string) =>
    transport.jsonRequest(path, { method: 'POST', body, accessToken });

  return {
    // The answer must carry a non-blank challenge_id, which the caller hands back to
    // confirmEmailOTP with the same e-mail and the code. A numeric id is accepted and becomes
    // text: 17 gives "17".
    async requestEmailOTP(email) {
      return parseEmailOtpChallenge(await post('/v1/auth/email-otp/request', { email }));
    },
    async confirmEmailOTP(email, challengeId, code) {
      const answer = await post('/v1/auth/email-otp/confirm', {
        email,
        challenge_id: challengeId,
        code,
        remember_me: true,
        device_session: true,
      });
      return parseSession(answer);
    },
    async exchangeGoogleIDToken(idToken) {
      // " abc " is sent as "abc", while "   " becomes "" and rejects before any request is made.
      const token = idToken.trim();
      if (token === '') throw new Error(emptyGoogleTokenMessage);
      return parseSession(
        await post('/v1/auth/oauth/google', { id_token: token, remember_me: true }),
      );
    },
    async exchangeAppAuthCode(code, codeVerifier) {
      return parseSession(await post('/v1/auth/token', { code, code_verifier: codeVerifier }));
    },
    // Goes past the post helper because that has no place for sessionRenewal. The flag keeps a 401
    // on the renewal itself from being reported to the unauthorized listener.
    async refreshSession(accessToken) {
      return parseSession(
        await transport.jsonRequest('/v1/auth/refresh', {
          method: 'POST',
          accessToken,
          sessionRenewal: true,
        }),
      );
    },
    // An answer of {} is valid and reads as no access: active and vpnAccess both become false. A
    // wrong type, such as active: "yes", rejects instead, so the two cases stay distinguishable
    // for the caller.
    async entitlement(accessToken) {
      return parseEntitlement(
        await transport.jsonRequest('/v1/billing/entitlement', { accessToken }),
      );
    },
    async reportAppInstall(accessToken, userId) {
      // Signed-out callers resolve quietly with nothing sent or recorded, so a later call that has
      // both values still reports.
      if (!accessToken || !userId) return;
      const [appInfo, installId] = await Promise.all([deps.getAppInfo(), deps.getInstallId()]);
      const key = installReportKey(userId, installId, appInfo);
      // A failure of this read rejects before anything is sent, unlike the second read below,
      // which falls back to this list.
      const sent = await readInstallReportKeys(store);
      if (sent.includes(key)) return;
      // The key is recorded only after this resolves. Storing it first would turn a failed request
      // into a report that is never tried again.
      await transport.rawRequest('/v1/app/install', {
        method: 'POST',
        accessToken,
        body: installReportBody(installId, appInfo),
      });
      // Read again: another report may have finished while this one was on the way.
      const keys = await readInstallReportKeys(store).catch(() => sent);
      // Say the list was [A] at the start and another report added C meanwhile: building on the
      // fresh [A, C] keeps C, where the older list would lose it. If the second read failed, the
      // older list is known to lack this key, so the write goes ahead.
      if (keys.includes(key)) return;
      try {
        await store.setItemAsync(
          installReportedStorageKey,
          JSON.stringify(withInstallReportKey(keys, key)),
        );
      } catch {
        // the report went out; at worst it is sent once more
      }
    },
    async login(email, password) {
      const answer = await post('/v1/auth/login', {
        email,
        password,
        remember_me: true,
        device_session: true,
      });
      return parseSession(answer);
    },
    // The user's fields sit at the top of this answer, not under "user" as in a session. Missing
    // ones become "" without an error, so an empty id is possible here though parseSession refuses
    // it.
    async me(accessToken) {
      return parseUser(await transport.jsonRequest('/v1/auth/me', { accessToken }));
    },
  };
}
