/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import { appHeaders, devControl, standInWithAccount } from '../../devservice/testing';
import { createAccountApi, UnexpectedAccountAnswerError } from '@/platform/accountApi';
import type { Session } from '@/platform/accountTypes';
import { buildAppInfo, otaProvenanceFrom } from '@/platform/appIdentity';
import { createMemoryStore } from '@/platform/keyValueStore';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';

import { queryClientDefaults } from './queryClientDefaults';
import { createSessionController } from './sessionController';
import { sessionDependenciesOver, sessionStoreWith } from './sessionDependencies.testing';

/**
 * One service and account are shared by all the tests here; what differs per test is the store and
 * controller from wired().
 */
const standIn = standInWithAccount();
const incompleteSession = 'Сервис OSKAL прислал неполный ответ о сессии. Попробуйте ещё раз.';

/**
 * Builds a controller over a memory store that already holds a session, with its refresh going
 * through the real account API to the test service.
 */
function wired() {
  const store = createMemoryStore();
  const appInfo = buildAppInfo(
    { name: 'OSKAL', version: '1.4.0', build: '42' },
    otaProvenanceFrom(null),
  );
  const api = createAccountApi({
    transport: standInTransport(standIn.service, loopbackFetch, 'oskald_session_test'),
    store,
    getAppInfo: async () => appInfo,
    getInstallId: async () => 'oskali_session_test',
  });
  const held: Session = {
    user: { id: standIn.userId, email: 'user@example.com', status: 'active' },
    accessToken: standIn.token,
  };
  // The store is filled before the controller exists, so that its start finds a session to
  // restore.
  for (const [key, text] of Object.entries(sessionStoreWith(held))) store.values.set(key, text);
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const controller = createSessionController(
    sessionDependenciesOver(store, queryClient, { refreshSession: api.refreshSession }),
  );
  return { store, api, held, controller };
}

/** The next answer of `pattern` is a success with this body instead of the route's. */
const answerOnceWith = (pattern: string, body: unknown) =>
  devControl(standIn.service, 'faults', {
    body: { pattern, status: 200, body, times: 1 },
    fetch: nodeHttpFetch,
  });

/**
 * Polls every 5 ms for up to 200 rounds, about one second. On running out it returns the last
 * value instead of throwing, so the caller's expectation fails showing the actual state.
 */
async function settled<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let round = 0; round < 200; round += 1) {
    const value = read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return read();
}

describe('a session answer that could not serve as a session', () => {
  const user = () => ({ id: standIn.userId, email: 'user@example.com', status: 'active' });
  // Each case is a function, so its body is built only when the test runs.
  const cases: [string, () => unknown][] = [
    [
      'an empty user id',
      () => ({ user: { ...user(), id: '' }, session: { access_token: 'oskal_at_x' } }),
    ],
    [
      'no user id',
      () => ({ user: { email: 'user@example.com' }, session: { access_token: 'oskal_at_x' } }),
    ],
    [
      'no e-mail',
      () => ({ user: { ...user(), email: '' }, session: { access_token: 'oskal_at_x' } }),
    ],
    ['an empty token', () => ({ user: user(), session: { access_token: '' } })],
    [
      'a token of 100000 characters',
      () => ({ user: user(), session: { access_token: 'a'.repeat(100000) } }),
    ],
    [
      'a token with a line break',
      () => ({ user: user(), session: { access_token: 'oskal_at_x\r\nX-Evil: 1' } }),
    ],
    [
      'a token with a control character',
      () => ({ user: user(), session: { access_token: 'oskal\u0000at' } }),
    ],
    ['a token with a space', () => ({ user: user(), session: { access_token: 'oskal at' } })],
    ['a token outside ASCII', () => ({ user: user(), session: { access_token: 'токен' } })],
    ['a token that is not text', () => ({ user: user(), session: { access_token: { v: 1 } } })],
  ];

  it.each(cases)(
    'with %s keeps the held session through restore and refresh',
    async (_case, body) => {
      const { store, held, controller } = wired();
      // A copy, because comparing the live map with itself would pass whatever was written to it.
      const storedBefore = new Map(store.values);

      // Queued before start, so that the refresh made while restoring meets the bad answer.
      await answerOnceWith('/v1/auth/refresh', body());
      controller.start();
      // The restore runs in the background after start, so the test waits for loading to end
      // before it looks at the session.
      const restored = await settled(controller.getSnapshot, (snapshot) => !snapshot.isLoading);
      expect(restored.session).toEqual(held);
      expect(store.values).toEqual(storedBefore);

      // The earlier fault was good for one answer only, so the explicit refresh needs its own.
      await answerOnceWith('/v1/auth/refresh', body());
      // The catch turns the rejection into a value, so both its class and its message can be
      // checked. Were the refresh to succeed, the class check would fail.
      const refused = await controller.refreshSession().catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(UnexpectedAccountAnswerError);
      expect(refused).toHaveProperty('message', incompleteSession);
      // The error reaches the caller, yet neither the published session nor the stored one may
      // change.
      expect(controller.getSnapshot().session).toEqual(held);
      expect(store.values).toEqual(storedBefore);
      controller.dispose();
    },
  );

  it('refuses the same answer to a sign-in, and accepts a sound one', async () => {
    const { api } = wired();
    const email = 'user@example.com';
    const challenge = await api.requestEmailOTP(email);
    // The outbox is shared and may hold earlier mails to this address, so the last one is taken.
    // If there is none, the code is empty and the final confirmation cannot succeed.
    const code = standIn.service.context.outbox.list(email).slice(-1)[0]?.code ?? '';
    // Index 3 is the case with an empty token and a complete user.
    await answerOnceWith('/v1/auth/email-otp/confirm', cases[3][1]());
    await expect(api.confirmEmailOTP(email, challenge.challengeId, code)).rejects.toThrow(
      incompleteSession,
    );
    // The single faulty answer took the place of the route's own, so the same challenge and code
    // can still be confirmed here.
    const session = await api.confirmEmailOTP(email, challenge.challengeId, code);
    expect(session.accessToken).toMatch(/^oskal_at_/);
    // The token the service issues is one the app takes: it is sent back as is.
    const me = await nodeHttpFetch(`${standIn.service.url}/v1/auth/me`, {
      headers: appHeaders({ Authorization: `Bearer ${session.accessToken}` }),
    });
    expect(me.status).toBe(200);
  });
});
