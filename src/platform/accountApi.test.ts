/** @jest-environment node */
import { startDevService, type DevService } from '../../devservice/server';
import {
  hasPaidEntitlement,
  parseEntitlement,
  UnexpectedAccountAnswerError,
} from './accountRecords';
import { createAccountApi, emptyGoogleTokenMessage } from './accountApi';
import { ApiRequestError } from './apiRequestError';
import { buildAppInfo } from './appInfo';
import { createApiTransport } from './httpTransport';
import { createInstallIdentifiers } from './installIdentifiers';
import { installReportedStorageKey } from './installReport';
import { createMemoryStore, type MemoryStore } from './keyValueStore';
import { otaProvenanceFrom } from './otaProvenance';
import { randomUuidFrom } from './randomUuid';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';

/**
 * One service runs for the whole suite and is reset before each test, while the store and the api
 * are built anew. No stored id, report key or account is meant to pass from one test to the next.
 */
let service: DevService;
let store: MemoryStore;
let api: ReturnType<typeof createAccountApi>;

/**
 * The version and build reappear in the install key expected further down, so the two must change
 * together.
 */
const appInfo = buildAppInfo(
  { name: 'OSKAL', version: '1.4.0', build: '42' },
  otaProvenanceFrom(null),
);
const getAppInfo = async () => appInfo;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  store = createMemoryStore();
  const ids = createInstallIdentifiers(store, () => randomUuidFrom(globalThis.crypto));
  const transport = createApiTransport({
    baseUrl: service.url,
    fetch: loopbackFetch,
    getAppInfo,
    getDeviceId: ids.getOrCreateDeviceId,
    osVersion: '34',
  });
  api = createAccountApi({ transport, store, getAppInfo, getInstallId: ids.getOrCreateInstallId });
});

/**
 * Compared with exact numbers, so the service's request log has to start empty in each test.
 */
const requestsTo = (path: string) => service.context.requests.list({ path }).length;
/**
 * Takes the newest message, so call it after the request that sends the code; with no message it
 * gives an empty text.
 */
const lastCode = (email: string) => service.context.outbox.list(email).slice(-1)[0]?.code ?? '';

/** The stand-in's control API (the global fetch is Expo's here). */
async function control<T = unknown>(path: string, body: unknown): Promise<T> {
  const answer = await loopbackFetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: new AbortController().signal,
  });
  // The status is not looked at, but a body that is not JSON makes the helper throw.
  return JSON.parse(await answer.text()) as T;
}

/**
 * Creates the account and its session through the control route, so tests about other things need
 * not go through the e-mail code.
 */
async function devSession(email = 'user@example.com') {
  const created = await control<{ user: { id: string }; session: { access_token: string } }>(
    '/__dev/accounts',
    { email },
  );
  return { token: created.session.access_token, userId: created.user.id };
}

describe('sign-in by e-mail code', () => {
  it('requests, confirms, reads the account and refreshes until the token is revoked', async () => {
    const email = 'user@example.com';
    const challenge = await api.requestEmailOTP(email);
    expect(challenge.challengeId).toEqual(expect.any(String));
    // A missing or unreadable date parses to NaN, which fails this comparison too.
    expect(Date.parse(challenge.expiresAt!)).toBeGreaterThan(Date.now());

    const session = await api.confirmEmailOTP(email, challenge.challengeId, lastCode(email));
    expect(session).toEqual({
      user: { id: expect.any(String), email, status: 'active' },
      accessToken: expect.stringMatching(/^oskal_at_/),
      expiresAt: expect.any(String),
    });
    expect(await api.me(session.accessToken)).toEqual(session.user);

    const refreshed = await api.refreshSession(session.accessToken);
    expect(refreshed.user).toEqual(session.user);
    expect(refreshed.accessToken).not.toBe(session.accessToken);

    await control('/__dev/sessions/revoke', { access_token: refreshed.accessToken });
    // The rejection is turned into a value so that one refusal can be checked for both class and
    // status. Should the call succeed, `refused` is a session and the class check fails.
    const refused = await api
      .refreshSession(refreshed.accessToken)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiRequestError);
    expect(refused).toMatchObject({ status: 401 });
  });

  it('carries the service’s words for a repeated request and a wrong code', async () => {
    const email = 'user@example.com';
    const challenge = await api.requestEmailOTP(email);
    // The code is still unused here, so the second request is turned down and the first challenge
    // remains the one to confirm.
    await expect(api.requestEmailOTP(email)).rejects.toThrow('email code was already sent');
    // Picks a code sure to differ from the real one: if that is `000000`, `111111` is sent
    // instead.
    const wrong = lastCode(email) === '000000' ? '111111' : '000000';
    await expect(api.confirmEmailOTP(email, challenge.challengeId, wrong)).rejects.toThrow(
      'invalid or expired email code',
    );
  });

  it('signs in by password once the stand-in has one', async () => {
    // The same sign-in is refused first, which shows that the password set next is what lets it
    // through.
    await expect(api.login('user@example.com', 'x')).rejects.toMatchObject({ status: 401 });
    await control('/__dev/login-password', { password: 'letmein' });
    expect((await api.login('user@example.com', 'letmein')).user.email).toBe('user@example.com');
  });

  it('sends nothing for an empty Google token', async () => {
    await expect(api.exchangeGoogleIDToken('   ')).rejects.toThrow(emptyGoogleTokenMessage);
    // The message alone would not prove that the token was stopped before the network; the empty
    // request log does.
    expect(requestsTo('/v1/auth/oauth/google')).toBe(0);
  });
});

describe('entitlement', () => {
  it('reads the default paid plan', async () => {
    const { token } = await devSession();
    const value = await api.entitlement(token);
    expect(value).toMatchObject({
      active: true,
      vpnAccess: true,
      tier: 'pro',
      planId: 'pro_month',
    });
    expect(hasPaidEntitlement(value)).toBe(true);
  });

  // Each row has one field of the wrong type. Nothing is coerced: `'true'` and 1 are not read as
  // true, and the whole answer is refused, so a garbled reply cannot pass for a lost subscription.
  it.each<[string, Record<string, unknown>]>([
    ['access as a text', { active: 'true', vpn_access: true }],
    ['access as a number', { active: true, vpn_access: 1 }],
    ['a plan as an object', { active: true, vpn_access: true, tier: { name: 'pro' } }],
    ['a period end as a list', { active: true, vpn_access: true, current_period_end: [] }],
  ])('refuses an answer with %s as incomplete, not as "no access"', (_case, answer) => {
    expect(() => parseEntitlement(answer)).toThrow(UnexpectedAccountAnswerError);
    expect(() => parseEntitlement(answer)).toThrow(
      'Сервис OSKAL прислал неполный ответ о подписке. Попробуйте ещё раз.',
    );
  });

  it('reads null fields as absent', () => {
    // `toEqual` ignores undefined properties, so this holds whether `tier` is left out or set to
    // undefined.
    expect(parseEntitlement({ active: null, vpn_access: true, tier: null })).toEqual({
      active: false,
      vpnAccess: true,
    });
  });

  it('leaves empty texts out and reads missing flags as false', () => {
    // A text of blanks counts as empty, so `status` is dropped just as `plan_id` is.
    expect(parseEntitlement({ plan_id: '', tier: 'pro', status: '  ' })).toEqual({
      active: false,
      vpnAccess: false,
      tier: 'pro',
    });
  });

  // Either flag alone is enough for access; a missing entitlement gives false, not an error.
  it.each([
    [null, false],
    [undefined, false],
    [{ active: false, vpnAccess: false }, false],
    [{ active: false, vpnAccess: true }, true],
    [{ active: true, vpnAccess: false }, true],
  ])('access of %j is %p', (value, paid) => {
    expect(hasPaidEntitlement(value)).toBe(paid);
  });
});

describe('install report', () => {
  // Reads the store at the moment of the call, since each test has its own; a missing entry counts
  // as an empty list.
  const storedKeys = () =>
    JSON.parse(store.values.get(installReportedStorageKey) ?? '[]') as string[];

  it('is sent once per account and build, and keeps the last 40 older keys', async () => {
    const { token, userId } = await devSession();
    // Sixty keys exceed the limit, so the first report has to trim: `old-0` to `old-19` go,
    // `old-20` to `old-59` stay, and the new key makes 41.
    const older = Array.from({ length: 60 }, (_, index) => `old-${index}`);
    store.values.set(installReportedStorageKey, JSON.stringify(older));

    await api.reportAppInstall(token, userId);
    // The second call must find the key stored by the first and send nothing.
    await api.reportAppInstall(token, userId);

    expect(requestsTo('/v1/app/install')).toBe(1);
    const keys = storedKeys();
    expect(keys).toHaveLength(41);
    expect(keys.slice(0, 40)).toEqual(older.slice(20));
    // The install id is made during the test, so it is read back from the store to build the
    // expected key.
    const installId = store.values.get('oskal.app.install_id.v1');
    // The key joins user, install, platform, version and build, so a change in any of them makes a
    // new key and a new report.
    expect(keys[40]).toBe(`${userId}:${installId}:android:1.4.0:42`);
  });

  it('starts afresh from a damaged list, and sends nothing without a token or user', async () => {
    const { token, userId } = await devSession();
    await api.reportAppInstall('', userId);
    await api.reportAppInstall(token, null);
    // Checked before the valid report below, which would otherwise blur the count.
    expect(requestsTo('/v1/app/install')).toBe(0);

    // Text that does not parse must neither block the report nor survive it: the list afterwards
    // holds just the new key.
    store.values.set(installReportedStorageKey, '{not json');
    await api.reportAppInstall(token, userId);
    expect(requestsTo('/v1/app/install')).toBe(1);
    expect(storedKeys()).toHaveLength(1);
  });

  it('raises a refused report and notes nothing, so it is tried again', async () => {
    const { token, userId } = await devSession();
    // The fault is set for one request, so the first report is refused and the repeat further down
    // gets through.
    await control('/__dev/faults', { pattern: '/v1/app/install', status: 400, times: 1 });
    await expect(api.reportAppInstall(token, userId)).rejects.toBeInstanceOf(ApiRequestError);
    // The key may be stored only after the service accepts the report. Stored earlier, it would
    // make the next call skip an install the service never recorded.
    expect(store.values.has(installReportedStorageKey)).toBe(false);
    await api.reportAppInstall(token, userId);
    expect(storedKeys()).toHaveLength(1);
  });
});
