/*
 * Covers the life of a saved session: parsing its text, loading it with repair from the backup
 * copy, saving both copies, retrying a failed load and clearing everything. The storage tests use
 * a memory store whose next operation can be made to fail, which shows which failures are
 * swallowed and which reach the caller. The clearing test instead spies on the real secure store
 * and sets the module-wide clear hook, so both are put back afterwards.
 */
import type { Session } from './accountTypes';
import { createMemoryStore } from './keyValueStore';
import {
  clearSession,
  isCurrentSessionMutation,
  loadSessionFromStorage,
  loadWithRetry,
  parseStoredSession,
  saveSessionToStorage,
  sessionHistoryKey,
  sessionKey,
  setSessionClearHook,
} from './savedSession';
import { secureStore } from './secureStore';

const session: Session = {
  user: { id: 'u1', email: 'user@example.com', status: 'active' },
  accessToken: 'oskal_at_1',
  expiresAt: '2030-01-01T00:00:00.000Z',
};
const valid = JSON.stringify(session);
/**
 * The backup differs from the current entry only in its token, so the loaded token tells which of
 * the two was used.
 */
const other = JSON.stringify({ ...session, accessToken: 'oskal_at_backup' });

describe('stored session text', () => {
  // Only an access token and an e-mail are required: the "no expiry" row also lacks a user id and
  // a status and still counts as a session.
  it.each<[string, string | null, boolean]>([
    ['a full session', valid, true],
    ['no expiry', JSON.stringify({ user: { email: 'a@b.c' }, accessToken: 't' }), true],
    ['absent', null, false],
    ['not JSON', '{"user":', false],
    ['JSON that is not an object', '"oskal_at_1"', false],
    ['a list', '[1]', false],
    ['an empty token', JSON.stringify({ ...session, accessToken: '' }), false],
    ['no e-mail', JSON.stringify({ ...session, user: { id: 'u1' } }), false],
  ])('%s', (_case, text, isSession) => {
    expect(parseStoredSession(text) !== null).toBe(isSession);
  });
});

describe('loading with repair', () => {
  // A valid current entry returns before the backup is read, which is why a damaged backup beside
  // it stays as '{oops'. In the other rows a damaged entry is deleted, and a valid backup is
  // written over the current key. '42' is valid JSON but not an object, so it counts as damaged,
  // and with no valid backup both keys end up gone.
  it.each<
    [
      string,
      string | undefined,
      string | undefined,
      string | null,
      string | undefined,
      string | undefined,
    ]
  >([
    // case, current, backup → result token, current after, backup after
    ['both present', valid, valid, 'oskal_at_1', valid, valid],
    ['damaged current, valid backup', '{oops', other, 'oskal_at_backup', other, other],
    [
      'current without e-mail',
      JSON.stringify({ accessToken: 't', user: {} }),
      other,
      'oskal_at_backup',
      other,
      other,
    ],
    ['current missing', undefined, other, 'oskal_at_backup', other, other],
    ['valid current, damaged backup', valid, '{oops', 'oskal_at_1', valid, '{oops'],
    ['both damaged', '42', '{oops', null, undefined, undefined],
    ['nothing stored', undefined, undefined, null, undefined, undefined],
  ])('%s', async (_case, current, backup, token, currentAfter, backupAfter) => {
    // An undefined column leaves the key out of the store, so "missing" is tested apart from
    // "damaged".
    const store = createMemoryStore({
      ...(current === undefined ? {} : { [sessionKey]: current }),
      ...(backup === undefined ? {} : { [sessionHistoryKey]: backup }),
    });
    const loaded = await loadSessionFromStorage(store);
    expect(loaded?.accessToken ?? null).toBe(token);
    expect(store.values.get(sessionKey)).toBe(currentAfter);
    expect(store.values.get(sessionHistoryKey)).toBe(backupAfter);
  });

  it('still answers when the repair writes fail, and raises a failed read', async () => {
    const store = createMemoryStore({ [sessionKey]: '{oops', [sessionHistoryKey]: other });
    // Both repair steps fail here, the removal of the damaged entry and the write of the backup
    // over it, yet the backup's session must still be returned.
    store.failNext('delete', sessionKey);
    store.failNext('set', sessionKey);
    expect((await loadSessionFromStorage(store))?.accessToken).toBe('oskal_at_backup');

    // The failed repair left no valid current entry, so this second load reaches the backup read
    // again. That error must surface, because a null would look the same as having no saved
    // session.
    store.failNext('get', sessionHistoryKey, new Error('keystore busy'));
    await expect(loadSessionFromStorage(store)).rejects.toThrow('keystore busy');
  });
});

describe('saving', () => {
  it('writes both copies, and the copy’s failure does not fail the save', async () => {
    const store = createMemoryStore();
    store.failNext('set', sessionHistoryKey);
    await saveSessionToStorage(store, session);
    expect(JSON.parse(store.values.get(sessionKey)!)).toEqual(session);
    // The failed copy is simply absent, while the save above resolved without an error.
    expect(store.values.has(sessionHistoryKey)).toBe(false);
  });

  // The current entry is written first, so its failure ends the save before the copy is touched
  // and the older backup survives.
  it('raises when the current entry cannot be written, and leaves the copy alone', async () => {
    const store = createMemoryStore({ [sessionHistoryKey]: other });
    store.failNext('set', sessionKey, new Error('disk full'));
    await expect(saveSessionToStorage(store, session)).rejects.toThrow('disk full');
    expect(store.values.get(sessionHistoryKey)).toBe(other);
  });
});

describe('retrying load', () => {
  // Fake timers also control Date.now, so the gaps measured below are exact.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs four times, 120, 360 and 900 ms apart, then raises the last error', async () => {
    const startedAt: number[] = [];
    const operation = jest.fn(async () => {
      startedAt.push(Date.now());
      throw new Error(`failure ${startedAt.length}`);
    });
    const loading = loadWithRetry(operation);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody handling it.
    const outcome = expect(loading).rejects.toThrow('failure 4');
    // The three waits add up to 1380 ms, so 2000 ms covers all four runs, which start at 0, 120,
    // 480 and 1380 ms.
    await jest.advanceTimersByTimeAsync(2000);
    await outcome;
    const gaps = startedAt.slice(1).map((at, index) => at - startedAt[index]);
    expect(gaps).toEqual([120, 360, 900]);
  });

  it('stops at the first success', async () => {
    const operation = jest
      .fn()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValueOnce('ok');
    // The injected wait only records its delay and returns at once, so one failure followed by a
    // success must leave a single entry of 120.
    const waits: number[] = [];
    await expect(loadWithRetry(operation, async (ms) => void waits.push(ms))).resolves.toBe('ok');
    expect(waits).toEqual([120]);
  });
});

describe('clearing', () => {
  // The hook is module state and would stay in place for later tests, so it goes back to doing
  // nothing.
  afterEach(() => setSessionClearHook(() => undefined));

  it('empties the profile cache first and clears the keys even when that fails', async () => {
    const order: string[] = [];
    // The replacement only notes that it was called, so the order can be checked without touching
    // real storage.
    const clear = jest
      .spyOn(secureStore, 'clearSensitiveStorageHistory')
      .mockImplementation(async () => void order.push('keys'));
    setSessionClearHook(() => {
      order.push('profiles');
      throw new Error('cache busy');
    });
    // The hook's error still reaches the caller, but only after the keys have been cleared.
    await expect(clearSession()).rejects.toThrow('cache busy');
    expect(order).toEqual(['profiles', 'keys']);
    clear.mockRestore();
  });
});

// Either value changing is enough to make the operation stale. The generation catches a change
// that ends with the same token, and a token that became null, as in the last case, no longer
// matches 'a'.
it('treats a mutation as current only while generation and token are unchanged', () => {
  expect(isCurrentSessionMutation(1, 1, 'a', 'a')).toBe(true);
  expect(isCurrentSessionMutation(1, 2, 'a', 'a')).toBe(false);
  expect(isCurrentSessionMutation(1, 1, 'a', 'b')).toBe(false);
  expect(isCurrentSessionMutation(1, 1, 'a', null)).toBe(false);
});
