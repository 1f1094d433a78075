import type { Session } from './accountTypes';
import type { KeyValueStore } from './keyValueStore';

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
