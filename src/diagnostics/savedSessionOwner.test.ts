/*
 * Checks that the owner lookup answers only for the token stored with the session, and that it
 * falls back to the history entry when the main one does not parse, leaving the store as it was.
 */
import { createMemoryStore } from '@/platform/keyValueStore';
import { sessionHistoryKey, sessionKey } from '@/platform/savedSessionRecord';

import { savedSessionOwner } from './savedSessionOwner';

const saved = JSON.stringify({
  user: { id: 'user-1', email: 'user@example.com', status: 'active' },
  accessToken: 'token-1',
});

describe('the owner of a report', () => {
  it('is the saved session user for its own token only', async () => {
    const store = createMemoryStore({ [sessionKey]: saved });
    await expect(savedSessionOwner(store, 'token-1')).resolves.toEqual({
      userId: 'user-1',
      email: 'user@example.com',
    });
    // The entry parses but belongs to token-1, so the lookup ends with null here and does not go
    // on to the history key.
    await expect(savedSessionOwner(store, 'token-2')).resolves.toBeNull();
    await expect(savedSessionOwner(createMemoryStore(), 'token-1')).resolves.toBeNull();
  });

  it('reads a damaged entry past its copy without repairing it (a repair could undo a sign-out)', async () => {
    const store = createMemoryStore({ [sessionKey]: '{damaged', [sessionHistoryKey]: saved });
    await expect(savedSessionOwner(store, 'token-1')).resolves.toMatchObject({ userId: 'user-1' });
    expect(Object.fromEntries(store.values)).toEqual({
      [sessionKey]: '{damaged',
      [sessionHistoryKey]: saved,
    });
  });
});
