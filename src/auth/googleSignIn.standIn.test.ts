import { startDevService, type DevService } from '../../devservice/server';
import { createOskalGoogleAuthStandIn } from '@/native/OskalGoogleAuthStandIn';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createAccountApi } from '@/platform/accountApi';
import { createMemoryStore } from '@/platform/keyValueStore';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';

import {
  createGoogleSignIn,
  googleModuleMissingMessage,
  googleTokenMissingMessage,
  isGoogleSignInCancelled,
  type OskalGoogleAuthModule,
} from './googleSignIn';

let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

function setUp(module?: (prompt: jest.Mock) => OskalGoogleAuthModule | null) {
  const prompt = jest.fn<Promise<string | null>, [string | null]>();
  const standIn = createOskalGoogleAuthStandIn({
    serviceUrl: service.url,
    fetch: nodeHttpFetch,
    prompt,
  });
  const api = createAccountApi({
    transport: standInTransport(service, loopbackFetch, 'install-1'),
    store: createMemoryStore(),
    // Throws because the exchange is not expected to need the app info.
    getAppInfo: async () => {
      throw new Error('not asked for here');
    },
    getInstallId: async () => 'install-1',
  });
  const google = createGoogleSignIn({
    lookUpModule: () => (module ? module(prompt) : standIn),
    exchangeGoogleIDToken: api.exchangeGoogleIDToken,
  });
  return { google, prompt };
}

const googleRequests = () =>
  service.context.requests.list({ path: '/v1/auth/oauth/google' }).length;

describe('Google sign-in with the stand-in module', () => {
  it('signs in as the picked account, and asks afresh once the credential is cleared', async () => {
    const { google, prompt } = setUp();
    prompt.mockResolvedValue('Gosha@Example.com');
    const session = await google.signInWithGoogleAndroid();
    expect(session.user.email).toBe('gosha@example.com');
    expect(session.accessToken).toMatch(/^oskal_at_/);

    await google.signInWithGoogleAndroid();
    // The prompt receives the account picked before, in the spelling it was picked with, although
    // the session carries the address in lower case. Clearing the credential brings the null back.
    expect(prompt.mock.calls).toEqual([[null], ['Gosha@Example.com']]);
    await google.clearGoogleCredentialState();
    await google.signInWithGoogleAndroid();
    expect(prompt).toHaveBeenLastCalledWith(null);
  });

  it('reports a cancel as a cancel and sends nothing', async () => {
    const { google, prompt } = setUp();
    prompt.mockResolvedValue(null);
    // Turns the rejection into a value to inspect; a sign-in that wrongly succeeded would yield a
    // session and fail the next check.
    const failure = await google.signInWithGoogleAndroid().catch((error: unknown) => error);
    expect(isGoogleSignInCancelled(failure)).toBe(true);
    expect(googleRequests()).toBe(0);
  });

  it.each<[string, () => OskalGoogleAuthModule | null, string]>([
    ['no module', () => null, googleModuleMissingMessage],
    ['a module without signIn', () => ({}), googleModuleMissingMessage],
    ['a token of spaces', () => ({ signIn: async () => '   ' }), googleTokenMissingMessage],
    ['no token at all', () => ({ signIn: async () => undefined }), googleTokenMissingMessage],
  ])('fails on %s without asking the service', async (_case, module, message) => {
    const { google } = setUp(module);
    await expect(google.signInWithGoogleAndroid()).rejects.toThrow(message);
    // None of these modules has clearCredentialState, and clearing must still resolve quietly.
    await expect(google.clearGoogleCredentialState()).resolves.toBeUndefined();
    expect(googleRequests()).toBe(0);
  });
});
