/*
 * Tests the two sign-ins that start outside the app: the website page with its PKCE code, and
 * Google ID tokens. For the website, a test posts the form as a browser would, reads the code from
 * the redirect and exchanges it at the token route together with the verifier. For Google, a
 * control route issues the token that the sign-in route then has to check. All tests share one
 * running service, which is reset before each of them.
 */
import { createHash } from 'node:crypto';

import { startDevService, type DevService } from '../server';
import { appHeaders } from '../testing';

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * The secret half of the PKCE pair. It is longer than the 43 characters PKCE asks for at least, so
 * tests that expect success do not trip over the length check.
 */
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXkabcdefghijklmnopqrstu';
/**
 * The public half: SHA-256 of the verifier in base64url, which has no padding and needs no
 * escaping in an address.
 */
const challengeOf = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * A complete, valid start. The overrides are spread last, so a test can spoil one field and leave
 * the others correct.
 */
const startFields = (overrides: Record<string, string> = {}) =>
  new URLSearchParams({
    client_id: 'oskal_app',
    code_challenge: challengeOf(verifier),
    state: 'state-123',
    device_id: 'device-1',
    device_name: 'Android Device',
    platform: 'android',
    ...overrides,
  });

async function post(path: string, body: unknown) {
  const answer = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { ...appHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** Signs in on the website's page as a browser does, and reads where it sends the app back. */
async function signInOnWebsite(email: string, fields = startFields()) {
  // Copies the fields first, so adding the e-mail does not change the caller's object.
  const form = new URLSearchParams(fields);
  form.set('email', email);
  // With `redirect: 'manual'` fetch hands back the 303 itself. Following it would lose the
  // Location header, which is where the code is.
  const answer = await fetch(`${service.url}/auth/app`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  return { status: answer.status, location: answer.headers.get('location') ?? '' };
}

/**
 * The address starts with a path and has no host, so it cannot be parsed as a URL on its own; the
 * part after the question mark is cut out instead.
 */
const returnedCode = (location: string) =>
  new URLSearchParams(location.slice(location.indexOf('?') + 1));

describe('website sign-in page', () => {
  it('shows its form with the start fields kept, escaped, and refuses a start it cannot serve', async () => {
    // The device name carries both tags and quotes, the characters that could break out of text or
    // of an attribute. The raw form must not turn up in the page.
    const page = await fetch(
      `${service.url}/auth/app?${startFields({ device_name: '<b>"Pixel"</b>' })}`,
    );
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('Войти</button>');
    expect(html).toContain('name="state" value="state-123"');
    expect(html).not.toContain('<b>"Pixel"</b>');

    // Each entry spoils a single field: an unknown client, a challenge of the wrong length, and an
    // empty state.
    const refusals: Record<string, string>[] = [
      { client_id: 'other' },
      { code_challenge: 'short' },
      { state: '' },
    ];
    for (const bad of refusals) {
      const refused = await fetch(`${service.url}/auth/app?${startFields(bad)}`);
      expect(refused.status).toBe(400);
    }
  });

  it('sends the app back with a code and its state; the code works once, with its verifier only', async () => {
    // Capitals go in here, and the exchange below must answer with the lower-case address.
    const { status, location } = await signInOnWebsite('Web@Example.com');
    expect(status).toBe(303);
    expect(location).toMatch(/^\/auth\/callback\?/);
    const returned = returnedCode(location);
    expect(returned.get('state')).toBe('state-123');
    const code = returned.get('code')!;

    const exchanged = await post('/v1/auth/token', { code, code_verifier: verifier });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toMatchObject({ user: { email: 'web@example.com' } });

    // Repeats the successful exchange unchanged, so the refusal can be due only to the code having
    // been used.
    const again = await post('/v1/auth/token', { code, code_verifier: verifier });
    expect(again).toMatchObject({
      status: 400,
      body: { message: 'authorization code was already used' },
    });
  });

  it.each([
    [
      'another verifier',
      `${verifier.slice(0, -1)}x`,
      'code_verifier does not match code_challenge',
    ],
    ['a verifier too short for PKCE', 'abc', 'invalid code_verifier'],
  ])('refuses %s and burns the code', async (_case, codeVerifier, message) => {
    // Gets a fresh code for each case, as a failed exchange spends it.
    const code = returnedCode((await signInOnWebsite('web@example.com')).location).get('code')!;
    await expect(
      post('/v1/auth/token', { code, code_verifier: codeVerifier }),
    ).resolves.toMatchObject({
      status: 400,
      body: { message },
    });
    // The verifier is the right one this time. The refusal shows that the failed try before it
    // already used up the code, so verifiers cannot be tried one after another.
    await expect(post('/v1/auth/token', { code, code_verifier: verifier })).resolves.toMatchObject({
      status: 400,
    });
  });

  it('asks again for a malformed e-mail and refuses an unknown code', async () => {
    // The start fields are valid and only the address is bad, so the answer is the form with a
    // hint and not the refusal page.
    const answer = await fetch(`${service.url}/auth/app`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `${startFields()}&email=nope`,
      redirect: 'manual',
    });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('Введите корректный email.');
    await expect(
      post('/v1/auth/token', { code: 'made-up', code_verifier: verifier }),
    ).resolves.toMatchObject({ status: 400, body: { code: 'invalid_grant' } });
  });
});

describe('Google sign-in', () => {
  // Asks the control route for a signed token. Extra fields such as `audience` or `lifeMs` pass
  // straight through, which lets a test order a faulty token. No app headers are needed here.
  const idToken = async (body: Record<string, unknown>) => {
    const answer = await fetch(`${service.url}/__dev/google/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await answer.json()) as { id_token: string }).id_token;
  };

  it('exchanges a token the stand-in signed for the app', async () => {
    const token = await idToken({ email: 'g@example.com' });
    await expect(
      post('/v1/auth/oauth/google', { id_token: token, remember_me: true }),
    ).resolves.toMatchObject({ status: 200, body: { user: { email: 'g@example.com' } } });
  });

  it.each([
    ['another audience', { audience: 'someone-else' }, 'google id token audience is invalid'],
    ['an expired token', { lifeMs: -1000 }, 'google id token has expired'],
  ])('refuses %s', async (_case, options, message) => {
    // The options are merged into a request that would otherwise succeed, so each case fails for
    // one reason. A life of -1000 ms means the token expired a second before it was issued.
    const token = await idToken({ email: 'g@example.com', ...options });
    await expect(post('/v1/auth/oauth/google', { id_token: token })).resolves.toMatchObject({
      status: 401,
      body: { message },
    });
  });

  it('refuses a token whose claims were changed after signing', async () => {
    // Keeps the genuine header and signature and skips the claims between them, which are replaced
    // below.
    const [header, , signature] = (await idToken({ email: 'g@example.com' })).split('.');
    // The audience 'x' is wrong as well, yet the expected message speaks of the signature. This
    // pins the order: the signature is checked before any claim is looked at.
    const forged = Buffer.from(
      JSON.stringify({ iss: 'https://accounts.google.com', aud: 'x', email: 'boss@example.com' }),
    ).toString('base64url');
    await expect(
      post('/v1/auth/oauth/google', { id_token: `${header}.${forged}.${signature}` }),
    ).resolves.toMatchObject({
      status: 401,
      body: { message: 'google id token signature is invalid' },
    });
  });
});
