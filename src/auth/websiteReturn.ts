import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { queryKeyFamilies } from '@/shell/queryKeys';

import {
  authCallbackAttemptKey,
  type AuthCallbackAttempt,
  type AuthCallbackAttemptSlot,
  type AuthCallbackFields,
} from './authCallbackAttempt';
import type { SignInCompletionTools } from './signInPorts';
import { pkceStateStorageKey, pkceVerifierStorageKey } from './websiteSignIn';

export const websiteReturnMessages = {
  incomplete: 'Сайт вернул неполные параметры входа.',
  stateMismatch: 'Проверка безопасности входа не прошла. Запустите вход заново.',
  verifierMissing: 'Сессия входа устарела. Запустите вход заново.',
  codeRefused: 'Ссылка для входа устарела или уже использована. Запустите вход заново.',
} as const;

export class AuthCallbackError extends Error {
  override name = 'AuthCallbackError';
}

/** The code and verifier to exchange, once the return proved it answers this phone's start. */
export function resolveAuthCallbackExchange(
  returned: AuthCallbackFields,
  storedState: string | null,
  storedVerifier: string | null,
): { code: string; codeVerifier: string } {
  const code = (returned.code ?? '').trim();
  const state = (returned.state ?? '').trim();
  if (code === '' || state === '') throw new AuthCallbackError(websiteReturnMessages.incomplete);
  if (!storedState || state !== storedState) {
    throw new AuthCallbackError(websiteReturnMessages.stateMismatch);
  }
  if (!storedVerifier) throw new AuthCallbackError(websiteReturnMessages.verifierMissing);
  return { code, codeVerifier: storedVerifier };
}

export interface WebsiteReturnDependencies {
  store: KeyValueStore;
  loadWithRetry<T>(operation: () => Promise<T>): Promise<T>;
  exchangeAppAuthCode(code: string, codeVerifier: string): Promise<Session>;
  attempts: AuthCallbackAttemptSlot;
}

/** The attempt for a return's code and state; the exchange starts only for a key not seen yet. */
export type WebsiteReturnExchange = (
  fields: AuthCallbackFields,
  tools: SignInCompletionTools,
  current: AuthCallbackAttempt | null,
) => AuthCallbackAttempt;

export function createWebsiteReturnExchange(
  deps: WebsiteReturnDependencies,
): WebsiteReturnExchange {
  const { store } = deps;

  async function exchange(fields: AuthCallbackFields, tools: SignInCompletionTools) {
    const [storedState, storedVerifier] = await Promise.all([
      deps.loadWithRetry(() => store.getItemAsync(pkceStateStorageKey)),
      deps.loadWithRetry(() => store.getItemAsync(pkceVerifierStorageKey)),
    ]);
    const { code, codeVerifier } = resolveAuthCallbackExchange(fields, storedState, storedVerifier);
    let session: Session;
    try {
      session = await deps.exchangeAppAuthCode(code, codeVerifier);
    } catch (failure) {
      // The service's refusal of a code (used, expired, unknown) is English for the app's own
      // decisions; the user reads what to do. Outages and deadlines keep their Russian texts.
      if (failure instanceof ApiRequestError && failure.status !== undefined) {
        if (failure.status >= 400 && failure.status < 500) {
          throw new AuthCallbackError(websiteReturnMessages.codeRefused, { cause: failure });
        }
      }
      throw failure;
    }
    await tools.resetVpnProfileCache();
    await tools.signIn(session);
    // The user is in: a pair that cannot be deleted now is overwritten by the next start and
    // removed by sign-out, so it does not turn the sign-in into a failure.
    await store.deleteItemAsync(pkceStateStorageKey).catch(() => undefined);
    await store.deleteItemAsync(pkceVerifierStorageKey).catch(() => undefined);
    await tools.invalidate(queryKeyFamilies.entitlement);
    await tools.invalidate(queryKeyFamilies.vpnProfile);
  }

  return (fields, tools, current) =>
    deps.attempts.getOrCreate(current, authCallbackAttemptKey(fields), () =>
      exchange(fields, tools),
    );
}
