import type { VpnStatus } from '@/tunnel/vpnStatus';

import type { Session } from './accountTypes';
import type { KeyValueStore } from './keyValueStore';
import { secureStore } from './secureStore';

export const sessionKey = 'oskal.auth.session.v1';
/** An identical copy, so that a damaged current entry does not sign the user out. */
export const sessionHistoryKey = 'oskal.auth.session.history.v1';

export const sessionLoadRetryDelaysMs: readonly number[] = [120, 360, 900];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A stored text is a session when it has an access token and an e-mail; nothing else is asked. */
export function parseStoredSession(text: string | null): Session | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.user)) return null;
  const { user, accessToken, expiresAt } = value;
  if (!nonEmptyText(accessToken) || !nonEmptyText(user.email)) return null;
  const session: Session = {
    user: {
      id: typeof user.id === 'string' ? user.id : user.id == null ? '' : String(user.id),
      email: user.email,
      status: typeof user.status === 'string' ? user.status : '',
    },
    accessToken,
  };
  if (nonEmptyText(expiresAt)) session.expiresAt = expiresAt;
  return session;
}

const ignoreFailure = async (operation: () => Promise<void>) => {
  try {
    await operation();
  } catch {
    // a later load repairs or drops it again
  }
};

/** The saved session, repaired from its copy when the current entry is damaged; reads may raise. */
export async function loadSessionFromStorage(store: KeyValueStore): Promise<Session | null> {
  const currentText = await store.getItemAsync(sessionKey);
  const current = parseStoredSession(currentText);
  if (current) return current;
  if (currentText !== null) await ignoreFailure(() => store.deleteItemAsync(sessionKey));

  const backupText = await store.getItemAsync(sessionHistoryKey);
  const backup = parseStoredSession(backupText);
  if (!backup || backupText === null) {
    if (backupText !== null) await ignoreFailure(() => store.deleteItemAsync(sessionHistoryKey));
    return null;
  }
  await ignoreFailure(() => store.setItemAsync(sessionKey, backupText));
  return backup;
}

/** Only the current entry's write may fail the save; the copy is best effort. */
export async function saveSessionToStorage(store: KeyValueStore, session: Session): Promise<void> {
  const text = JSON.stringify(session);
  await store.setItemAsync(sessionKey, text);
  await ignoreFailure(() => store.setItemAsync(sessionHistoryKey, text));
}

type SessionClearHook = () => void | Promise<void>;

let sessionClearHook: SessionClearHook = () => undefined;

/** The resolved-profile cache plugs in here, so that clearing a session also forgets its profiles. */
export function setSessionClearHook(hook: SessionClearHook): void {
  sessionClearHook = hook;
}

export const loadSession = (): Promise<Session | null> => loadSessionFromStorage(secureStore);

export const saveSession = (session: Session): Promise<void> =>
  saveSessionToStorage(secureStore, session);

/** The sensitive keys go even when the hook fails: a sign-out must never leave them behind. */
export async function clearSession(): Promise<void> {
  try {
    await sessionClearHook();
  } finally {
    await secureStore.clearSensitiveStorageHistory();
  }
}

const plainWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `operation` once plus once per delay, waiting that delay after each failure. */
export async function loadWithRetry<T>(
  operation: () => Promise<T>,
  wait: (ms: number) => Promise<void> = plainWait,
  delaysMs: readonly number[] = sessionLoadRetryDelaysMs,
): Promise<T> {
  for (let failures = 0; ; failures += 1) {
    try {
      return await operation();
    } catch (error) {
      if (failures >= delaysMs.length) throw error;
      await wait(delaysMs[failures]);
    }
  }
}

export const loadSessionWithRetry = loadWithRetry;

/** False once a sign-in, sign-out or token change happened since the operation began. */
export function isCurrentSessionMutation(
  startGeneration: number,
  generationNow: number,
  startAccessToken: string | null | undefined,
  accessTokenNow: string | null | undefined,
): boolean {
  return startGeneration === generationNow && startAccessToken === accessTokenNow;
}

export interface SessionLoadFailureReport {
  reason: 'auth_session_load_failed_before_sign_in';
  status: 'failed';
  vpnStatus: Pick<VpnStatus, 'state' | 'rxBytes' | 'txBytes'>;
  samples: { session_load_error: string };
}

export function sessionLoadFailureDiagnosticsSnapshot(message: string): SessionLoadFailureReport {
  return {
    reason: 'auth_session_load_failed_before_sign_in',
    status: 'failed',
    vpnStatus: { state: 'disconnected', rxBytes: 0, txBytes: 0 },
    samples: { session_load_error: message },
  };
}
