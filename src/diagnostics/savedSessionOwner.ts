import type { KeyValueStore } from '@/platform/keyValueStore';
import { parseStoredSession, sessionHistoryKey, sessionKey } from '@/platform/savedSessionRecord';

import type { DiagnosticsSessionOwner } from './clientDiagnosticsUploader';

/**
 * The user a token belongs to, read from the saved session without repairing or writing
 * anything: a repair racing a sign-out could bring the cleared session back.
 */
export async function savedSessionOwner(
  store: Pick<KeyValueStore, 'getItemAsync'>,
  accessToken: string,
): Promise<DiagnosticsSessionOwner | null> {
  for (const key of [sessionKey, sessionHistoryKey]) {
    const session = parseStoredSession(await store.getItemAsync(key));
    if (!session) continue;
    if (session.accessToken !== accessToken || !session.user.id) return null;
    return { userId: session.user.id, email: session.user.email };
  }
  return null;
}
