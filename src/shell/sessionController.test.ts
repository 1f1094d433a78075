/*
 * Exercises the session controller through its public calls and checks what reaches the snapshot,
 * the key-value store, the query cache and the mocked service calls. Tests build a fresh
 * controller with setup, whose store is in memory and whose refresh, tunnel and reporting calls
 * are jest mocks. The usual path is start, then settle to let promise steps run, then a sign-in,
 * refresh or sign-out, then the assertions. Timing is under test control: deferred promises hold
 * an answer back, and fake timers move when a test advances them. Much of the suite is about
 * overlaps, where a late answer or slow write must not undo a newer sign-in or sign-out.
 */
import { QueryClient } from '@tanstack/react-query';

import type { Session } from '@/platform/accountTypes';
import { ApiRequestError, technicalWorksMessage } from '@/platform/apiTransport';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import type { SessionLoadFailureReport } from '@/platform/savedSession';

import { queryClientDefaults } from './queryClientDefaults';
import { queryKeys } from './queryKeys';
import {
  createSessionController,
  restoreRefreshBoundMs,
  type SessionControllerDependencies,
  type SessionSnapshot,
} from './sessionController';
import { sessionDependenciesOver, sessionStoreWith } from './sessionDependencies.testing';
import { createSessionScopes } from '@/platform/sessionScopes';

/**
 * Tests look into the store's map under these literal strings, so a check that a key is gone
 * proves something only while the storage code uses the same text.
 */
const sessionKey = 'oskal.auth.session.v1';
// The scope is a live object; what it does is shown by its own tests.
const withoutScope = ({ scope: _scope, ...rest }: SessionSnapshot) => rest;
const historyKey = 'oskal.auth.session.history.v1';
const deviceIdKey = 'oskal.auth.device_id';

/**
 * With the defaults, two sessions differ in their token alone and belong to the same user, as a
 * renewal would give. Tests about a change of account pass another email and id, so a mix-up shows
 * in the comparison.
 */
function makeSession(accessToken: string, email = 'user@example.com', id = 'user-1'): Session {
  return { user: { id, email, status: 'active' }, accessToken, expiresAt: '2030-01-01T00:00:00Z' };
}

/**
 * Hands out a promise together with its settling functions, so a test can choose when a refresh,
 * warm-up or tunnel stop answers. The first settle counts; later calls to resolve or reject change
 * nothing.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return below. That is what makes the "!" declarations above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise step run (fake timers do not move on their own). */
async function settle() {
  // Each await gives way to one round of queued promise steps, so chains of up to about twenty
  // steps finish here. A longer chain in the controller would need a higher count, or assertions
  // would run too early. Work behind a setTimeout stays pending.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Without arguments this gives an installation with no saved session and a service that renews
 * "old" into "old-renewed". That suffix lets an assertion tell a renewed token from the one it
 * replaced.
 */
function setup({
  stored,
  refresh = (token) => Promise.resolve(makeSession(`${token}-renewed`)),
  overrides = {},
}: {
  stored?: Session;
  refresh?: (token: string) => Promise<Session>;
  overrides?: Partial<SessionControllerDependencies<SessionLoadFailureReport>>;
} = {}) {
  // The device id is seeded so tests can show that it outlives a refused session and a sign-out,
  // while the session keys do not.
  const store = createMemoryStore({ [deviceIdKey]: 'oskald_kept', ...sessionStoreWith(stored) });
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  // The mocks are returned to the test as well as passed to the controller, so call counts can be
  // read and one answer replaced after setup. The wide unknown results let a test swap in another
  // resolved value without a type error.
  const harness = {
    store,
    queryClient,
    refresh: jest.fn(refresh),
    reportAppInstall: jest.fn((_accessToken: string, _userId: string) => Promise.resolve()),
    disconnectVpn: jest.fn(() => Promise.resolve<unknown>({ state: 'disconnected' })),
    clearGoogleCredentialState: jest.fn(() => Promise.resolve<unknown>(undefined)),
    uploadDiagnostics: jest.fn((_accessToken: string, _report: SessionLoadFailureReport) =>
      Promise.resolve<unknown>(undefined),
    ),
  };
  // The overrides are spread last and win. If a test overrides a dependency that the harness also
  // mocks, the returned mock is no longer the function the controller calls.
  const controller = createSessionController(
    sessionDependenciesOver(store, queryClient, {
      refreshSession: harness.refresh,
      reportAppInstall: harness.reportAppInstall,
      disconnectVpn: harness.disconnectVpn,
      clearGoogleCredentialState: harness.clearGoogleCredentialState,
      uploadDiagnostics: harness.uploadDiagnostics,
      ...overrides,
    }),
  );
  return { controller, ...harness };
}

/**
 * Fills the cache with one entry per account query family plus one unrelated entry as a control.
 * The keys use the token 't', which no test signs in with, so clearing has to go by family;
 * matching on the signed-in token would leave them behind.
 */
function seedAccountQueries(queryClient: QueryClient) {
  const keys = [
    queryKeys.entitlement('t'),
    queryKeys.vpnProfile('t', 'fi-1', 'full_tunnel'),
    queryKeys.vpnLocations('t'),
    queryKeys.vpnDevices('t'),
    queryKeys.billingSummary(),
    queryKeys.androidUpdate('12'),
    queryKeys.iosUpdate('12'),
  ];
  for (const key of keys) queryClient.setQueryData(key, { cached: true });
  queryClient.setQueryData(['unrelated'], 1);
}

/**
 * Reduces each cached query to the first part of its key, which is enough to compare the whole
 * cache with ['unrelated'].
 */
const cachedKeys = (queryClient: QueryClient) =>
  queryClient
    .getQueryCache()
    .getAll()
    .map((query) => query.queryKey[0]);

/**
 * Reads the raw stored text, past the controller, so a test can compare what is saved with what is
 * in memory. A missing entry gives null.
 */
const storedToken = (store: MemoryStore, key = sessionKey) => {
  const text = store.values.get(key);
  return text ? (JSON.parse(text) as Session).accessToken : null;
};

// The faked clock covers Date as well as timers, so time stands still between explicit advances.
// Real timers are put back after each test to keep one test's clock out of the next.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('session restore', () => {
  it('without a saved session ends loading signed out and asks the service nothing', async () => {
    const { controller, refresh } = setup();
    controller.start();
    await settle();
    // toEqual treats an undefined property as absent. The check therefore passes without an
    // endReason but fails if one is set.
    expect(withoutScope(controller.getSnapshot())).toEqual({
      isLoading: false,
      loadError: null,
      session: null,
    });
    expect(refresh).not.toHaveBeenCalled();
  });

  it('asks for what home needs first with the renewed session before handing it on', async () => {
    const warming = deferred<void>();
    // Warm-up is held open so the test can look at the moment between the renewal answer and the
    // handover.
    const warmUpSession = jest.fn((_session: Session) => warming.promise);
    const { controller } = setup({ stored: makeSession('old'), overrides: { warmUpSession } });
    controller.start();
    await settle();
    expect(warmUpSession.mock.calls.map(([session]) => session.accessToken)).toEqual([
      'old-renewed',
    ]);
    // The renewed session has already arrived here, yet loading must not end until warm-up
    // resolves.
    expect(controller.getSnapshot().isLoading).toBe(true);
    warming.resolve();
    await settle();
    expect(controller.getSnapshot().session?.accessToken).toBe('old-renewed');
  });

  it('renews a saved session, saves the renewed one and reports the install for it', async () => {
    const { controller, store, refresh, reportAppInstall } = setup({ stored: makeSession('old') });
    controller.start();
    await settle();
    expect(refresh).toHaveBeenCalledWith('old');
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, loadError: null });
    expect(controller.getSnapshot().session?.accessToken).toBe('old-renewed');
    expect(storedToken(store)).toBe('old-renewed');
    // A renewal is written under two keys, the session and its history copy. Both must move to the
    // new token, otherwise one of them would still hold "old".
    expect(storedToken(store, historyKey)).toBe('old-renewed');
    expect(reportAppInstall).toHaveBeenCalledTimes(1);
    expect(reportAppInstall).toHaveBeenCalledWith('old-renewed', 'user-1');
  });

  it('forgets a session the service refuses with 401: both keys gone, no tunnel stop', async () => {
    const { controller, store, disconnectVpn } = setup({
      stored: makeSession('dead'),
      refresh: () => Promise.reject(new ApiRequestError('unauthorized', { status: 401 })),
    });
    controller.start();
    await settle();
    // A refusal during startup leaves no endReason, since toEqual would fail on one. A 401 that
    // arrives after the app has started is different: it ends the session as 'session_expired' and
    // stops the tunnel.
    expect(withoutScope(controller.getSnapshot())).toEqual({
      isLoading: false,
      loadError: null,
      session: null,
    });
    expect(store.values.has(sessionKey)).toBe(false);
    expect(store.values.has(historyKey)).toBe(false);
    expect(store.values.get(deviceIdKey)).toBe('oskald_kept');
    expect(disconnectVpn).not.toHaveBeenCalled();
  });

  // Of the refresh failures tested here, just the 401 costs the user the saved session. The 403
  // case matters most: it is also a refusal, but it must be treated like an outage and leave the
  // stored token alone.
  it.each([
    ['no network', new Error(technicalWorksMessage)],
    ['a server error', new ApiRequestError('HTTP 500', { status: 500 })],
    ['a refused client', new ApiRequestError('forbidden', { status: 403, code: 'forbidden' })],
  ])('keeps the saved session on %s, so the app starts signed in', async (_case, failure) => {
    const saved = makeSession('offline');
    const { controller, store } = setup({ stored: saved, refresh: () => Promise.reject(failure) });
    controller.start();
    await settle();
    expect(withoutScope(controller.getSnapshot())).toEqual({
      isLoading: false,
      loadError: null,
      session: saved,
    });
    expect(storedToken(store)).toBe('offline');
  });

  it('after four failed reads starts signed out with the error, and the next sign-in reports it', async () => {
    const { controller, store, uploadDiagnostics } = setup();
    store.failNext('get', sessionKey, new Error('keystore locked'));
    controller.start();
    // Four reads have three waits between them: 120, 360 and 900 ms, 1380 ms together. settle
    // comes before each advance because the failed read must first schedule its next try; moving
    // the clock earlier would miss that timer.
    for (const delay of [120, 360, 900]) {
      await settle();
      expect(controller.getSnapshot().isLoading).toBe(true);
      jest.advanceTimersByTime(delay);
    }
    await settle();
    // The screen reads Russian; the report keeps the store's own words.
    expect(withoutScope(controller.getSnapshot())).toEqual({
      isLoading: false,
      loadError: 'Не удалось прочитать сохраненную сессию.',
      session: null,
    });

    store.clearFailures();
    // The read failed while there was no access token, so the report is kept until this sign-in
    // supplies one. It goes out under the token "fresh" and carries the store's message, not the
    // text shown on screen.
    await controller.signIn(makeSession('fresh'));
    expect(controller.getSnapshot().loadError).toBeNull();
    expect(uploadDiagnostics).toHaveBeenCalledTimes(1);
    expect(uploadDiagnostics).toHaveBeenCalledWith(
      'fresh',
      expect.objectContaining({
        reason: 'auth_session_load_failed_before_sign_in',
        samples: { session_load_error: 'keystore locked' },
      }),
    );
  });

  it('shows a Russian read failure as it is', async () => {
    const { controller, store } = setup();
    store.failNext('get', sessionKey, new Error('Хранилище ключей заблокировано.'));
    controller.start();
    // 2000 ms is more than the 1380 ms of retry waits. The async form also runs promise steps
    // between timers, so one call covers the whole series without settle.
    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.getSnapshot().loadError).toBe('Хранилище ключей заблокировано.');
  });

  it('uses the fixed text when the read failure has no message', async () => {
    const { controller, store } = setup();
    store.failNext('get', sessionKey, new Error(''));
    controller.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.getSnapshot().loadError).toBe('Не удалось прочитать сохраненную сессию.');
  });
});

describe('generation counter', () => {
  it('drops the restore result when a sign-in happens during its refresh', async () => {
    const late = deferred<Session>();
    const { controller, store } = setup({
      stored: makeSession('old'),
      refresh: () => late.promise,
    });
    controller.start();
    // The restore must already be waiting on its refresh before the sign-in begins; otherwise the
    // test would not cover the overlap.
    await settle();
    const chosen = makeSession('chosen', 'new@example.com', 'user-2');
    await controller.signIn(chosen);
    // The older answer arrives last on purpose. If arrival order decided, user-1 would replace the
    // chosen user-2 in memory and in storage.
    late.resolve(makeSession('old-renewed'));
    await settle();
    expect(controller.getSnapshot().session).toEqual(chosen);
    expect(storedToken(store)).toBe('chosen');
  });

  // The table is built once, before the tests run, so its entries are functions that take the
  // deferred answer. Each test then settles a promise of its own.
  it.each([
    ['succeeds', (late: ReturnType<typeof deferred<Session>>) => late.resolve(makeSession('x'))],
    [
      'fails with 401',
      (late: ReturnType<typeof deferred<Session>>) =>
        late.reject(new ApiRequestError('no', { status: 401 })),
    ],
  ])(
    'keeps a sign-out made while the restore refresh runs, whether the refresh %s',
    async (_case, finish) => {
      const late = deferred<Session>();
      const { controller, store } = setup({
        stored: makeSession('old'),
        refresh: () => late.promise,
      });
      controller.start();
      await settle();
      await controller.signOut();
      finish(late);
      await settle();
      expect(withoutScope(controller.getSnapshot())).toEqual({
        isLoading: false,
        loadError: null,
        session: null,
      });
      expect(store.values.has(sessionKey)).toBe(false);
    },
  );

  it('a sign-in that fails to save during the restore still ends loading', async () => {
    const late = deferred<Session>();
    const { controller, store } = setup({
      stored: makeSession('old'),
      refresh: () => late.promise,
    });
    controller.start();
    await settle();
    store.failNext('set', sessionKey, new Error('disk full'));
    await expect(controller.signIn(makeSession('new'))).rejects.toThrow('disk full');
    // The failed sign-in has still overtaken the restore, so this renewed session is dropped.
    // Something must nevertheless set isLoading to false, or the app would stay on its loading
    // state with neither path finishing it.
    late.resolve(makeSession('old-renewed'));
    await settle();
    expect(withoutScope(controller.getSnapshot())).toEqual({
      isLoading: false,
      loadError: null,
      session: null,
    });
  });
});

describe('session refresh', () => {
  // Starts with nothing stored, so startup sends no refresh and the session comes from the
  // sign-in. Refresh counts in these tests therefore begin at zero.
  async function signedIn(refresh: (token: string) => Promise<Session>) {
    const harness = setup({ refresh });
    harness.controller.start();
    await settle();
    await harness.controller.signIn(makeSession('current'));
    return harness;
  }

  it('shares one request between two callers and saves the renewed session', async () => {
    const answer = deferred<Session>();
    const { controller, refresh, store } = await signedIn(() => answer.promise);
    // Neither call is awaited before the other starts, so the second finds the first still running
    // and joins it. Both callers then get the very same object, which toBe checks.
    const first = controller.refreshSession();
    const second = controller.refreshSession();
    answer.resolve(makeSession('renewed'));
    const [a, b] = await Promise.all([first, second]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a?.accessToken).toBe('renewed');
    expect(controller.getSnapshot().session?.accessToken).toBe('renewed');
    expect(storedToken(store)).toBe('renewed');

    // The deferred is already settled, so this resolve has no effect and the mock answers
    // "renewed" again. The point is the count of two: a finished renewal frees the slot for a new
    // request.
    answer.resolve(makeSession('unused'));
    await controller.refreshSession();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('gives null and saves nothing when it finishes after a sign-out', async () => {
    const answer = deferred<Session>();
    const { controller, store } = await signedIn(() => answer.promise);
    const pending = controller.refreshSession();
    await controller.signOut();
    answer.resolve(makeSession('too-late'));
    // A caller overtaken by a sign-out gets null instead of an error or the late session, so it
    // cannot go on with a token that was signed out.
    await expect(pending).resolves.toBeNull();
    expect(store.values.has(sessionKey)).toBe(false);
    expect(controller.getSnapshot().session).toBeNull();
  });

  it('gives the newer session and saves nothing when a sign-in overtook it', async () => {
    const answer = deferred<Session>();
    const { controller, store } = await signedIn(() => answer.promise);
    const pending = controller.refreshSession();
    const other = makeSession('other', 'other@example.com', 'user-2');
    await controller.signIn(other);
    answer.resolve(makeSession('too-late'));
    // The caller receives the session now in force, which here belongs to another user than the
    // one it asked to renew. Callers should use the returned session and not assume the same
    // account.
    await expect(pending).resolves.toEqual(other);
    expect(storedToken(store)).toBe('other');
  });

  it('a renewal answered 401 reaches every caller and ends the session once, as expired', async () => {
    const { controller, refresh, disconnectVpn, store } = await signedIn(() =>
      Promise.reject(new ApiRequestError('unauthorized', { status: 401 })),
    );
    // Taken before the renewals so the test still holds the scope of the session that is about to
    // end.
    const scope = controller.getSnapshot().scope;
    const results = await Promise.allSettled([
      controller.refreshSession(),
      controller.refreshSession(),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Checked before settle: by the time the callers learn of the refusal, the scope is already
    // closed, even if the rest of the ending is still running.
    expect(scope?.ended).toBe(true);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(disconnectVpn).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ session: null, endReason: 'session_expired' });
    expect(storedToken(store)).toBeNull();
    // With no session left there is no token to renew, so the answer is null and the request count
    // stays at one.
    await expect(controller.refreshSession()).resolves.toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the renewed session in use when it cannot be written down', async () => {
    const { controller, store } = await signedIn(() => Promise.resolve(makeSession('renewed')));
    // A refresh survives a failed write, while a sign-in with the same failure rejects and leaves
    // the user signed out. Here the renewed token lives in memory although it was not saved.
    store.failNext('set', sessionKey, new Error('disk full'));
    await expect(controller.refreshSession()).resolves.toMatchObject({ accessToken: 'renewed' });
    expect(controller.getSnapshot().session?.accessToken).toBe('renewed');
  });

  it('sends nothing without a session', async () => {
    const { controller, refresh } = setup();
    controller.start();
    await settle();
    await expect(controller.refreshSession()).resolves.toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });
});

/** The next write of `key` lands only when the returned release is called, as a slow keystore does. */
function holdNextWrite(store: MemoryStore, key: string): () => void {
  const gate = deferred<void>();
  const write = store.setItemAsync.bind(store);
  let held = false;
  store.setItemAsync = async (written, value) => {
    // The flag is set before waiting, so a second write of the same key during the hold passes
    // straight through. Writes of other keys are not delayed.
    if (written === key && !held) {
      held = true;
      await gate.promise;
    }
    // The held write is postponed, not cancelled. After release it really lands, so a sign-out
    // that cleared the store too early would see the session come back.
    return write(written, value);
  };
  return () => gate.resolve();
}

describe('sign-out during a slow session write', () => {
  // Each entry starts one kind of session write with the chosen key held. The restore needs the
  // hold before start, which leads to its write; the other two place it after their preparation,
  // so it catches the write under test and not an earlier one.
  const writers = {
    'the restore saving the renewed session': async (slowKey: string) => {
      const harness = setup({ stored: makeSession('old') });
      const release = holdNextWrite(harness.store, slowKey);
      harness.controller.start();
      // start gives the test no promise to wait for, so a resolved one fills the place and the
      // three writers share one shape.
      return { harness, release, writing: Promise.resolve() };
    },
    'a sign-in': async (slowKey: string) => {
      const harness = setup();
      harness.controller.start();
      await settle();
      const release = holdNextWrite(harness.store, slowKey);
      return { harness, release, writing: harness.controller.signIn(makeSession('new')) };
    },
    'a refresh': async (slowKey: string) => {
      const harness = setup();
      harness.controller.start();
      await settle();
      await harness.controller.signIn(makeSession('current'));
      const release = holdNextWrite(harness.store, slowKey);
      return { harness, release, writing: harness.controller.refreshSession() };
    },
  };
  // Pairs three writers with two keys, giving six cases. Holding the history key matters
  // separately, because by then the session key may already be written.
  const cases = Object.keys(writers).flatMap((writer) =>
    [sessionKey, historyKey].map((slowKey) => [writer, slowKey] as const),
  );

  it.each(cases)('wins over %s whose write of %s is slow', async (writer, slowKey) => {
    const { harness, release, writing } = await writers[writer as keyof typeof writers](slowKey);
    await settle();
    // Left unawaited because sign-out may itself be waiting for the held write. Awaiting it before
    // release could hang the test.
    const signingOut = harness.controller.signOut();
    await settle();
    release();
    await signingOut;
    await writing;
    await settle();

    expect(harness.store.values.has(sessionKey)).toBe(false);
    expect(harness.store.values.has(historyKey)).toBe(false);
    expect(harness.controller.getSnapshot().session).toBeNull();
    const nextStart = setup();
    // A second controller over the same store acts as the next app start. It shows that nothing
    // restorable was left behind, which the first controller's memory could not prove.
    const restarted = createSessionController(
      sessionDependenciesOver(harness.store, nextStart.queryClient),
    );
    restarted.start();
    await settle();
    expect(restarted.getSnapshot().session).toBeNull();
  });
});

describe('sign-in and sign-out', () => {
  it('sign-in drops every account query family, keeps other entries, and reports the install', async () => {
    const { controller, queryClient, reportAppInstall } = setup();
    controller.start();
    await settle();
    // Seeded after startup has settled, so the entries can be missing later only because of the
    // sign-in.
    seedAccountQueries(queryClient);
    await controller.signIn(makeSession('a', 'a@example.com', 'user-a'));
    expect(cachedKeys(queryClient)).toEqual(['unrelated']);
    expect(reportAppInstall).toHaveBeenCalledWith('a', 'user-a');
  });

  it('a sign-in whose save fails raises and changes nothing more', async () => {
    const { controller, store } = setup();
    controller.start();
    await settle();
    store.failNext('set', sessionKey, new Error('disk full'));
    await expect(controller.signIn(makeSession('a'))).rejects.toThrow('disk full');
    expect(controller.getSnapshot().session).toBeNull();
  });

  it('sign-out clears storage but the installation identity, stops the tunnel, drops the cache and the Google account', async () => {
    const { controller, store, queryClient, disconnectVpn, clearGoogleCredentialState } = setup();
    controller.start();
    await settle();
    await controller.signIn(makeSession('a'));
    // An account entry outside the two session keys. The exact key list checked below then shows
    // that sign-out clears more than the session and spares the device id.
    store.values.set('oskal.entitlement.v1', '{}');
    seedAccountQueries(queryClient);
    await controller.signOut();
    expect(withoutScope(controller.getSnapshot())).toEqual({
      isLoading: false,
      loadError: null,
      session: null,
    });
    expect([...store.values.keys()]).toEqual([deviceIdKey]);
    expect(disconnectVpn).toHaveBeenCalledTimes(1);
    expect(cachedKeys(queryClient)).toEqual(['unrelated']);
    expect(clearGoogleCredentialState).toHaveBeenCalledTimes(1);
  });

  it('a sign-out for an ended session says why until the next sign-in', async () => {
    const { controller } = setup();
    controller.start();
    await settle();
    await controller.signIn(makeSession('a'));
    await controller.signOut('session_expired');
    expect(controller.getSnapshot()).toMatchObject({ session: null, endReason: 'session_expired' });
    await controller.signIn(makeSession('b'));
    expect(controller.getSnapshot().endReason).toBeUndefined();
  });

  it('a tunnel that will not stop ends the sign-out with its error: storage cleared, session kept', async () => {
    const { controller, store, disconnectVpn, clearGoogleCredentialState } = setup();
    controller.start();
    await settle();
    await controller.signIn(makeSession('a'));
    // Storage is cleared before the tunnel is stopped, and the session in memory goes only after
    // that stop succeeds. A failure here therefore leaves "a" in the snapshot with its stored copy
    // gone, and the Google step is not reached.
    disconnectVpn.mockRejectedValueOnce(new Error('Отключение VPN заняло слишком много времени.'));
    await expect(controller.signOut()).rejects.toThrow('слишком много времени');
    expect(store.values.has(sessionKey)).toBe(false);
    expect(controller.getSnapshot().session?.accessToken).toBe('a');
    expect(clearGoogleCredentialState).not.toHaveBeenCalled();
  });

  it('a failed clear still signs out in memory, then raises, and leaves the Google account', async () => {
    // The opposite failure from the tunnel case: when clearing fails, the tunnel is still stopped
    // and the memory session still dropped, and the error is raised afterwards.
    const clearSession = jest.fn(() => Promise.reject(new Error('keystore locked')));
    const { controller, disconnectVpn, clearGoogleCredentialState } = setup({
      overrides: { clearSession },
    });
    controller.start();
    await settle();
    await controller.signIn(makeSession('a'));
    await expect(controller.signOut()).rejects.toThrow('keystore locked');
    expect(disconnectVpn).toHaveBeenCalled();
    expect(controller.getSnapshot().session).toBeNull();
    expect(clearGoogleCredentialState).not.toHaveBeenCalled();
  });

  it('a Google account that cannot be forgotten does not fail the sign-out', async () => {
    const { controller, clearGoogleCredentialState } = setup();
    // Forgetting the Google account is best effort, so its rejection is swallowed, unlike a failed
    // clear or tunnel stop, which rejects the sign-out.
    clearGoogleCredentialState.mockRejectedValueOnce(new Error('not linked'));
    controller.start();
    await settle();
    await controller.signIn(makeSession('a'));
    await expect(controller.signOut()).resolves.toBeUndefined();
  });

  it('reports the install again only when the token or user changes', async () => {
    const { controller, reportAppInstall } = setup({
      refresh: () => Promise.resolve(makeSession('b')),
    });
    controller.start();
    await settle();
    await controller.signIn(makeSession('a'));
    await controller.signIn(makeSession('a'));
    await controller.refreshSession();
    await controller.signOut();
    // Traced through: the first sign-in reports "a", the second has the same token and user and
    // adds nothing, the refresh brings "b" and reports again, and the sign-out reports nothing.
    // That makes two calls.
    expect(reportAppInstall.mock.calls).toEqual([
      ['a', 'user-1'],
      ['b', 'user-1'],
    ]);
  });
});

describe('a start that the service does not answer', () => {
  // Brings a controller to the point where the time limit for the startup renewal has passed but
  // the request is still open. The deferred is returned so each test decides how the late answer
  // turns out.
  async function startedPastBound() {
    const late = deferred<Session>();
    const run = setup({ stored: makeSession('old'), refresh: () => late.promise });
    run.controller.start();
    await settle();
    expect(run.controller.getSnapshot().isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(restoreRefreshBoundMs);
    return { ...run, late };
  }

  it('starts signed in with the saved session once the bound has passed', async () => {
    const { controller, refresh } = await startedPastBound();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, loadError: null });
    expect(controller.getSnapshot().session?.accessToken).toBe('old');
    // the renewal still running holds the slot: nobody sends a second one
    const again = controller.refreshSession();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The late answer is not settled in this test, so this promise stays open. The empty handler
    // keeps a rejection from being reported as unhandled.
    again.catch(() => undefined);
  });

  it('takes a late renewal as the session and saves it', async () => {
    const { controller, store, late } = await startedPastBound();
    // This caller joins the renewal left over from startup, so its result shows that the late
    // answer is passed on as well as saved.
    const waiting = controller.refreshSession();
    late.resolve(makeSession('late-renewed'));
    await expect(waiting).resolves.toMatchObject({ accessToken: 'late-renewed' });
    expect(controller.getSnapshot().session?.accessToken).toBe('late-renewed');
    expect(storedToken(store)).toBe('late-renewed');
  });

  it('signs out at a late 401, tunnel stopped and session keys gone', async () => {
    const { controller, store, late, disconnectVpn } = await startedPastBound();
    late.reject(new ApiRequestError('unauthorized', { status: 401 }));
    await settle();
    // settle does not move the clock, so timers already waiting are run here too. Timers they
    // schedule in turn are left alone, which keeps the call from looping on repeating work.
    await jest.runOnlyPendingTimersAsync();
    expect(controller.getSnapshot()).toMatchObject({ session: null, endReason: 'session_expired' });
    expect(disconnectVpn).toHaveBeenCalled();
    expect(storedToken(store)).toBeNull();
    expect(storedToken(store, historyKey)).toBeNull();
  });

  it('keeps the saved session when the late answer is an outage, and a sign-in meanwhile wins', async () => {
    const outage = await startedPastBound();
    outage.late.reject(new Error(technicalWorksMessage));
    await settle();
    expect(outage.controller.getSnapshot().session?.accessToken).toBe('old');

    // An independent second run with its own store and controller. The late "old-renewed" answer
    // must lose to the sign-in made while it was pending, in memory and on disk.
    const replaced = await startedPastBound();
    await replaced.controller.signIn(makeSession('new'));
    replaced.late.resolve(makeSession('old-renewed'));
    await settle();
    expect(replaced.controller.getSnapshot().session?.accessToken).toBe('new');
    expect(storedToken(replaced.store)).toBe('new');
  });
});

describe('one end for every session', () => {
  const unauthorized = () => new ApiRequestError('unauthorized', { status: 401 });

  async function signedInWith(refresh: (token: string) => Promise<Session>) {
    // The test keeps the same scopes object that the controller receives, so it can announce a 401
    // the way a failing request would and watch what the controller does.
    const scopes = createSessionScopes();
    const resetTrafficCounters = jest.fn();
    const harness = setup({ refresh, overrides: { scopes, resetTrafficCounters } });
    harness.controller.start();
    await settle();
    await harness.controller.signIn(makeSession('current'));
    return { ...harness, scopes, resetTrafficCounters };
  }

  it('a 401 under the live token goes to the one renewal; a 401 under a replaced token is ignored', async () => {
    const { controller, scopes, refresh } = await signedInWith((token) =>
      Promise.resolve(makeSession(`${token}-renewed`)),
    );
    // Two notices for the live token lead to one renewal, from "current" to "current-renewed". The
    // later notice names the replaced token, so it says nothing about the new one and the count
    // stays at one.
    scopes.noticeUnauthorized('current');
    scopes.noticeUnauthorized('current');
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().session?.accessToken).toBe('current-renewed');
    // the same scope, following the renewal
    expect(controller.getSnapshot().scope?.accessToken()).toBe('current-renewed');
    // A request still holding the old token is given the renewed one, so it can go on without
    // starting another renewal.
    expect(scopes.grantFor('current')).toMatchObject({ accessToken: 'current-renewed' });
    scopes.noticeUnauthorized('current');
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a 401 whose renewal is refused too ends the session: scope first, then stores, tunnel, counters, queries', async () => {
    const { controller, scopes, store, queryClient, disconnectVpn, resetTrafficCounters } =
      await signedInWith(() => Promise.reject(unauthorized()));
    store.values.set('oskal.vpn.hot_profiles.v1', '{}');
    seedAccountQueries(queryClient);
    const scope = controller.getSnapshot().scope;
    const order: string[] = [];
    scope?.onEnd(() => order.push('scope'));
    disconnectVpn.mockImplementation(() => {
      // Writes a different word if the session key is still stored, so a tunnel stop that comes
      // before the clear fails the order check below and names the cause.
      order.push(store.values.has(sessionKey) ? 'tunnel before clear' : 'tunnel');
      return Promise.resolve({ state: 'disconnected' });
    });
    resetTrafficCounters.mockImplementation(() => order.push('counters'));

    scopes.noticeUnauthorized('current');
    scopes.noticeUnauthorized('current');
    await settle();

    expect(order).toEqual(['scope', 'tunnel', 'counters']);
    expect(controller.getSnapshot()).toMatchObject({ session: null, endReason: 'session_expired' });
    expect([...store.values.keys()]).toEqual([deviceIdKey]);
    expect(cachedKeys(queryClient)).toEqual(['unrelated']);
    // Once the session has ended, its token gets a refusal instead of a replacement, unlike the
    // renewed case above.
    expect(scopes.grantFor('current')).toEqual({ kind: 'refused' });
    // a write that waited through the end finds the scope closed
    await scope?.store(store).setItemAsync('oskal.vpn.locations.v1', '[]');
    expect(store.values.has('oskal.vpn.locations.v1')).toBe(false);
  });

  it('every way of ending one session at once runs one end', async () => {
    const tunnelDown = deferred<unknown>();
    const { controller, disconnectVpn } = await signedInWith(() => Promise.reject(unauthorized()));
    disconnectVpn.mockImplementation(() => tunnelDown.promise);
    // All three endings begin before any can finish: a plain sign-out, a refresh that will be
    // refused, and an expiry sign-out. They must share one run, so the tunnel is stopped once.
    const ends = [
      controller.signOut(),
      controller.refreshSession().catch(() => undefined),
      controller.signOut('session_expired'),
    ];
    tunnelDown.resolve({ state: 'disconnected' });
    await Promise.all(ends);
    expect(disconnectVpn).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().session).toBeNull();
  });

  it('the restore bound counts from process start, and 401s during a late renewal end the session once', async () => {
    const late = deferred<Session>();
    const scopes = createSessionScopes();
    const run = setup({
      stored: makeSession('old'),
      // The process is made to look 1500 ms old, so that much of the limit is already used up.
      // Advancing by restoreRefreshBoundMs - 1500 must then be enough; a limit counted from
      // start() would leave the controller loading.
      refresh: () => late.promise,
      overrides: { scopes, processStartedAtMs: Date.now() - 1500 },
    });
    run.controller.start();
    await settle();
    await jest.advanceTimersByTimeAsync(restoreRefreshBoundMs - 1500);
    expect(run.controller.getSnapshot()).toMatchObject({ isLoading: false });
    expect(run.controller.getSnapshot().session?.accessToken).toBe('old');

    // The startup renewal is still open, so these five notices join it instead of sending requests
    // of their own. Its refusal then ends the session a single time.
    for (let i = 0; i < 5; i += 1) scopes.noticeUnauthorized('old');
    late.reject(unauthorized());
    await settle();
    await jest.runOnlyPendingTimersAsync();
    expect(run.refresh).toHaveBeenCalledTimes(1);
    expect(run.disconnectVpn).toHaveBeenCalledTimes(1);
    expect(run.controller.getSnapshot()).toMatchObject({
      session: null,
      endReason: 'session_expired',
    });
    expect(scopes.grantFor('old')).toEqual({ kind: 'refused' });
  });
});
