import { clientHeaderNames } from './pipeline';
import { startDevService, type DevService, type DevServiceOptions } from './server';

/** Client headers as the app sends them, for tests that talk to the stand-in directly. */
export function appHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  for (const name of clientHeaderNames) headers[name] = 'test';
  headers['x-oskal-device-id'] = 'device-test-1';
  headers['x-oskal-build-number'] = '1';
  return { ...headers, ...extra };
}

/** The stand-in of a test file and the account signed in on it; read inside tests and hooks. */
export interface StandInWithAccount {
  readonly service: DevService;
  /** Access token of "user@example.com", issued afresh before each test. */
  readonly token: string;
  readonly userId: string;
  /** Signs the account in again, as a test must after wiping the stand-in itself. */
  signIn(): void;
}

/**
 * Starts the stand-in once for the file, wipes it before each test and signs "user@example.com"
 * in again. The file's own beforeEach hooks, registered after this call, see the fresh account.
 */
export function standInWithAccount(options: DevServiceOptions = {}): StandInWithAccount {
  let service: DevService | undefined;
  let session: { token: string; userId: string } | undefined;
  const running = () => {
    if (!service) throw new Error('The stand-in starts in beforeAll.');
    return service;
  };
  const signedIn = () => {
    if (!session) throw new Error('The account is signed in by beforeEach.');
    return session;
  };

  beforeAll(async () => {
    service = await startDevService(options);
  });
  afterAll(() => service?.close());
  const signIn = () => {
    const { accounts } = running().context;
    const account = accounts.accountForEmail('user@example.com');
    session = { userId: account.id, token: accounts.issueSession(account.id).accessToken };
  };
  beforeEach(() => {
    running().reset();
    signIn();
  });

  return {
    get service() {
      return running();
    },
    get token() {
      return signedIn().token;
    },
    get userId() {
      return signedIn().userId;
    },
    signIn,
  };
}

/**
 * Calls the stand-in's control API under "/__dev/" and reads its JSON answer, which must be a
 * success. `fetch` is there for jest-expo files, whose global fetch needs the native module.
 */
export async function devControl<T = Record<string, unknown>>(
  service: DevService,
  path: string,
  {
    body,
    method,
    fetch: send = fetch,
  }: { body?: unknown; method?: string; fetch?: typeof fetch } = {},
): Promise<T> {
  const answer = await send(`${service.url}/__dev/${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as T;
}
