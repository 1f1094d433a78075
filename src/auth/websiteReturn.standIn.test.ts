/*
 * Runs the website sign-in end to end over loopback HTTP, with a scripted browser in place of the
 * real one. Opening the website stores a PKCE pair in a memory store, the scripted browser brings
 * back an address with code and state, and the exchange checks these against the same store before
 * it trades the code for a session. The pair must therefore be stored before a return can succeed,
 * and both halves must share one store. The cases cover repeated delivery, failed clean-up, a
 * refused code and returns that have to be turned down locally.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';

import { startDevService, type DevService } from '../../devservice/server';
import { appHeaders } from '../../devservice/testing';
import { createAccountApi } from '@/platform/accountApi';
import type { Session } from '@/platform/accountTypes';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import { KEPT_ON_SIGN_OUT_KEYS, SENSITIVE_STORAGE_KEYS } from '@/platform/secureStoreWrapper';
import { loopbackFetch, loopbackRequest } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';
import { getDeviceDetails } from '@/platform/website';

import { createAuthCallbackAttemptSlot, type AuthCallbackFields } from './authCallbackAttempt';
import type { SignInCompletionTools } from './signInPorts';
import { createWebsiteReturnExchange, websiteReturnMessages } from './websiteReturn';
import { createWebsiteSignIn, pkceStateStorageKey, pkceVerifierStorageKey } from './websiteSignIn';

let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
// One service lives for the whole file, so the reset is what lets each test count token requests
// from zero.
beforeEach(() => service.reset());

/**
 * The same primitives the PKCE code asks for, backed by Node; Buffers are copied into plain
 * Uint8Arrays to fit the port's types.
 */
const crypto = {
  randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
  sha256: async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()),
};

/** The website in a browser: opens the page it was sent to, signs in, follows the way back. */
async function signInOnWebsite(address: string, email: string): Promise<string> {
  const page = await loopbackRequest(address, {});
  expect(page.status).toBe(200);
  // The form starts from the query the app sent, so the challenge and state go back to the service
  // unchanged and the code it issues is tied to this start.
  const form = new URLSearchParams(new URL(address).searchParams);
  form.set('email', email);
  const answer = await new Promise<string>((resolve, reject) => {
    // node:http does not follow redirects, so the 303's address is the browser's next stop.
    const outgoing = request(
      `${service.url}/auth/app`,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (incoming) => {
        // The body is of no interest, but it has to be drained or the response would never finish.
        incoming.resume();
        // Without a Location header the result is the bare service address, which holds no code,
        // so the caller's own checks fail rather than this promise hanging.
        resolve(incoming.headers.location ?? '');
      },
    );
    outgoing.on('error', reject);
    outgoing.end(form.toString());
  });
  return `${service.url}${answer}`;
}

/**
 * Each call gives a separate phone: its own store, attempt slot and records. Both halves of the
 * sign-in get the same store, since the exchange reads the pair that open() wrote.
 */
function setUp() {
  const store = createMemoryStore();
  const transport = standInTransport(service, loopbackFetch, 'install-1');
  const api = createAccountApi({
    transport,
    store,
    // Rejects on purpose: the code exchange is expected to work without app information.
    getAppInfo: async () => {
      throw new Error('not asked for here');
    },
    getInstallId: async () => 'install-1',
  });
  const signedIn: Session[] = [];
  // Order of the completion steps, which the session list alone could not show.
  const log: string[] = [];
  const tools: SignInCompletionTools = {
    resetVpnProfileCache: async () => {
      log.push('reset profiles');
    },
    signIn: async (session) => {
      signedIn.push(session);
      log.push('signIn');
    },
    invalidate: async (prefix) => {
      log.push(`invalidate ${prefix.join('/')}`);
    },
  };
  const website = createWebsiteSignIn({
    store,
    crypto,
    baseUrl: service.url,
    getDeviceId: async () => 'install-1',
    getDeviceDetails,
    openWebAuthUrl: (address) => signInOnWebsite(address, 'site@example.com'),
  });
  const exchange = createWebsiteReturnExchange({
    store,
    // One try and no retry, so a failed read of the store would reach the test at once.
    loadWithRetry: (operation) => operation(),
    exchangeAppAuthCode: api.exchangeAppAuthCode,
    attempts: createAuthCallbackAttemptSlot(),
  });
  return { store, tools, website, exchange, signedIn, log };
}

/**
 * An absent parameter comes out as null, which the exchange treats like an empty one.
 */
const fieldsOf = (address: string): AuthCallbackFields => {
  const query = new URL(address).searchParams;
  return { code: query.get('code'), state: query.get('state') };
};
/**
 * Counts what the service received, so 0 means the return was turned down before any token
 * request.
 */
const tokenRequests = () => service.context.requests.list({ path: '/v1/auth/token' }).length;

describe('website sign-in against the stand-in', () => {
  it('signs in once for a return that arrives on two roads, then forgets the pair', async () => {
    const { store, tools, website, exchange, signedIn, log } = setUp();
    const returned = (await website.open())!;
    expect(returned).toMatch(/\/auth\/callback\?code=/);
    expect(store.values.get(pkceVerifierStorageKey)).toHaveLength(64);

    // The sign-in screen's deep link and the return screen each ask with no attempt of their own.
    const fromSignIn = exchange(fieldsOf(returned), tools, null);
    const fromReturnScreen = exchange(fieldsOf(returned), tools, null);
    // Identity, not equality: both calls have the same code and state, hence the same key, and the
    // slot hands out the attempt already running.
    expect(fromReturnScreen).toBe(fromSignIn);
    await Promise.all([fromSignIn.result, fromReturnScreen.result]);

    expect(tokenRequests()).toBe(1);
    expect(signedIn.map((session) => session.user.email)).toEqual(['site@example.com']);
    // Old VPN profiles are cleared before the session is set, and the queries are invalidated only
    // after it, so they reload for the new user.
    expect(log).toEqual([
      'reset profiles',
      'signIn',
      'invalidate entitlement',
      'invalidate vpn-profile',
    ]);
    expect(store.values.has(pkceStateStorageKey)).toBe(false);
    expect(store.values.has(pkceVerifierStorageKey)).toBe(false);

    // A late third delivery meets the finished attempt: no second use of the code.
    await exchange(fieldsOf(returned), tools, null).result;
    // The pair is already deleted, so a fresh exchange would reject with the state mismatch; that
    // this one resolves shows the finished attempt was reused.
    expect(tokenRequests()).toBe(1);
  });

  it('is not spoilt by a pair that cannot be deleted, which sign-out removes anyway', async () => {
    const { store, tools, website, exchange, signedIn } = setUp();
    const returned = (await website.open())!;
    // Only the next delete of the state key fails. The exchange swallows that error because the
    // user is already signed in by then.
    store.failNext('delete', pkceStateStorageKey);
    await exchange(fieldsOf(returned), tools, null).result;
    expect(signedIn).toHaveLength(1);
    expect(SENSITIVE_STORAGE_KEYS).toEqual(
      expect.arrayContaining([pkceStateStorageKey, pkceVerifierStorageKey]),
    );
    expect(KEPT_ON_SIGN_OUT_KEYS).not.toContain(pkceStateStorageKey);
    expect(KEPT_ON_SIGN_OUT_KEYS).not.toContain(pkceVerifierStorageKey);
  });

  it('tells the user in Russian when the service refuses the code, and keeps the pair', async () => {
    const { store, tools, website, exchange, signedIn } = setUp();
    const returned = (await website.open())!;
    // The same code already taken by another installation of the pair (say, a copied link).
    const verifier = store.values.get(pkceVerifierStorageKey)!;
    const { code } = fieldsOf(returned);
    // Spends the code with its correct verifier, so the exchange that follows passes every local
    // check and is refused by the service alone.
    await loopbackRequest(`${service.url}/v1/auth/token`, {
      method: 'POST',
      headers: { ...appHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, code_verifier: verifier }),
    });
    await expect(exchange(fieldsOf(returned), tools, null).result).rejects.toThrow(
      websiteReturnMessages.codeRefused,
    );
    expect(signedIn).toEqual([]);
    // Deletion comes after a successful sign-in, so a refusal leaves the stored pair untouched.
    expect(store.values.get(pkceVerifierStorageKey)).toBe(verifier);
  });

  it('sends the website the start fields in order, and the verifier nowhere but the exchange', async () => {
    const opened: string[] = [];
    const { store } = setUp();
    const website = createWebsiteSignIn({
      store,
      crypto,
      baseUrl: `${service.url}/`,
      getDeviceId: async () => 'install-1',
      getDeviceDetails,
      openWebAuthUrl: async (address) => {
        opened.push(address);
        return null;
      },
    });
    await expect(website.open()).resolves.toBeNull();
    const [address] = opened;
    const url = new URL(address);
    // The base address was given with a trailing slash; it is stripped, so the path is /auth/app
    // and not //auth/app.
    expect(`${url.origin}${url.pathname}`).toBe(`${service.url}/auth/app`);
    // No provider was passed to open(), so that optional field is missing from the list.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'code_challenge',
      'state',
      'device_id',
      'device_name',
      'platform',
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'oskal_app',
      state: store.values.get(pkceStateStorageKey),
      device_id: 'install-1',
      device_name: 'Android Device',
      platform: 'android',
    });
    expect(address).not.toContain(store.values.get(pkceVerifierStorageKey)!);
  });

  // Each row holds the case name, a change to the store, a change to the returned fields and the
  // expected message.
  it.each<
    [
      string,
      (store: MemoryStore) => void,
      (fields: AuthCallbackFields) => AuthCallbackFields,
      string,
    ]
  >([
    [
      'a state other than the stored one',
      () => undefined,
      (fields) => ({ ...fields, state: 'forged-state-000' }),
      websiteReturnMessages.stateMismatch,
    ],
    [
      'no stored state (after a sign-out)',
      (store) => {
        // With both keys gone the state check fails first, so the message is the mismatch and not
        // the missing verifier.
        store.values.delete(pkceStateStorageKey);
        store.values.delete(pkceVerifierStorageKey);
      },
      (fields) => fields,
      websiteReturnMessages.stateMismatch,
    ],
    [
      'a matching state without its verifier',
      (store) => store.values.delete(pkceVerifierStorageKey),
      (fields) => fields,
      websiteReturnMessages.verifierMissing,
    ],
    [
      'an empty code',
      () => undefined,
      (fields) => ({ ...fields, code: '  ' }),
      websiteReturnMessages.incomplete,
    ],
    [
      'no state at all',
      () => undefined,
      (fields) => ({ code: fields.code }),
      websiteReturnMessages.incomplete,
    ],
  ])('refuses %s without asking the service', async (_case, arrange, alter, message) => {
    const { store, tools, website, exchange, signedIn } = setUp();
    const returned = (await website.open())!;
    arrange(store);
    // Copied after the row's own change, so the last check sees only what the exchange did: a
    // refused return must not alter the store.
    const kept = new Map(store.values);
    await expect(exchange(alter(fieldsOf(returned)), tools, null).result).rejects.toThrow(message);
    expect(tokenRequests()).toBe(0);
    expect(signedIn).toEqual([]);
    expect(store.values).toEqual(kept);
  });
});
