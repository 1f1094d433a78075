/*
 * Runs the account routes against one dev service over real HTTP, from sign-in by mailed code or
 * password to token refresh, entitlement and install reports. A test acts as the app through
 * `call`, reads mailed codes straight from the service's outbox, and uses the `/__dev` control
 * routes to age codes, end sessions or change plans without waiting. The service is started once
 * and shared, so the reset before each test is what keeps codes, passwords and reports of one test
 * out of the next.
 */
import { startDevService, type DevService } from '../server';
import { appHeaders } from '../testing';
import { EmailCodeBook, emailCodeMaxWrongTries } from './emailCodes';
import { accountStateOf } from './accountModule';

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and returns its status with the parsed JSON body. Error statuses come back as
 * ordinary answers, since fetch rejects only when the request itself fails, so tests can assert a
 * 400 or 401 directly.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Headers given by the caller replace the standard app headers instead of adding to them. The
  // test for missing client headers depends on this.
  const headers: Record<string, string> = options.headers ?? appHeaders();
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await answer.text();
  // An empty answer is read as an empty object, because JSON.parse would throw on an empty text.
  return { status: answer.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Returns the code of the last message listed for this address, or an empty text if nothing was
 * mailed. The address must be in normalized form, as the route sends mail to the trimmed,
 * lower-case one.
 */
const codeFor = (email: string) => {
  const [message] = service.context.outbox.list(email).slice(-1);
  return message?.code ?? '';
};

/**
 * Walks through the whole sign-in: the request returns the challenge id, the outbox supplies the
 * code, and confirm needs both. Both answers are returned so a test can check each half.
 */
const signInByCode = async (email: string) => {
  const requested = await call('POST', '/v1/auth/email-otp/request', { body: { email } });
  const confirmed = await call('POST', '/v1/auth/email-otp/confirm', {
    body: {
      email,
      challenge_id: requested.body.challenge_id,
      code: codeFor(email),
      remember_me: true,
      device_session: true,
    },
  });
  return { requested, confirmed };
};

describe('e-mail code sign-in', () => {
  it('mails a 6-digit code valid for 10 minutes and signs in with it once', async () => {
    // Read before the request, so the measured life includes the time the request took. The second
    // of slack on either side absorbs that delay.
    const before = Date.now();
    const { requested, confirmed } = await signInByCode(' User@Example.com ');
    expect(requested.status).toBe(200);
    const expiresAt = Date.parse(String(requested.body.expires_at));
    expect(expiresAt - before).toBeGreaterThanOrEqual(10 * 60 * 1000 - 1000);
    expect(expiresAt - before).toBeLessThanOrEqual(10 * 60 * 1000 + 1000);

    const [mail] = service.context.outbox.list('user@example.com');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);

    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toEqual({
      user: { id: expect.any(String), email: 'user@example.com', status: 'active' },
      session: { access_token: expect.any(String), expires_at: expect.any(String) },
    });

    // Sends the same challenge and code again. Both were right a moment ago, so the refusal can
    // only come from the first use. The two flags are left out here, as they are optional.
    const again = await call('POST', '/v1/auth/email-otp/confirm', {
      body: {
        email: 'user@example.com',
        challenge_id: requested.body.challenge_id,
        code: mail.code,
      },
    });
    expect(again.status).toBe(400);
    expect(String(again.body.message)).toContain('invalid or expired email code');
  });

  it('refuses a second code within 30 s, and sends one after', async () => {
    const email = 'user@example.com';
    expect((await call('POST', '/v1/auth/email-otp/request', { body: { email } })).status).toBe(
      200,
    );
    const refused = await call('POST', '/v1/auth/email-otp/request', { body: { email } });
    expect(refused.status).toBe(429);
    expect(String(refused.body.message)).toContain('email code was already sent');

    // Ageing by exactly 30 000 ms lands on the edge of the waiting time, and the next request must
    // already succeed there. The refused request sent no mail, hence two messages at the end and
    // not three.
    await call('POST', '/__dev/email-codes/age', { body: { email, ms: 30_000 } });
    expect((await call('POST', '/v1/auth/email-otp/request', { body: { email } })).status).toBe(
      200,
    );
    expect(service.context.outbox.list(email)).toHaveLength(2);
  });

  it('drops the challenge after repeated wrong codes, and refuses an aged one', async () => {
    const email = 'user@example.com';
    const requested = await call('POST', '/v1/auth/email-otp/request', { body: { email } });
    const right = codeFor(email);
    // The code is random to the test, so the wrong one is picked to differ from it: '000000'
    // normally, '111111' if the real code happens to be '000000'.
    const wrong = right === '000000' ? '111111' : '000000';
    const confirm = (code: string) =>
      call('POST', '/v1/auth/email-otp/confirm', {
        body: { email, challenge_id: requested.body.challenge_id, code },
      });
    // Uses up exactly the allowed number of wrong tries. Each of them gets the same message as an
    // expired code, so the answer does not tell the two cases apart.
    for (let tries = 0; tries < emailCodeMaxWrongTries; tries += 1) {
      const refused = await confirm(wrong);
      expect(refused.status).toBe(400);
      expect(String(refused.body.message)).toContain('invalid or expired email code');
    }
    // Even the right code fails now, which shows that the challenge itself is gone.
    expect((await confirm(right)).status).toBe(400);

    // Without this step the new request would fall within the 30 s wait, get a 429 and return no
    // challenge to test with.
    await call('POST', '/__dev/email-codes/age', { body: { email, ms: 30_000 } });
    const renewed = await call('POST', '/v1/auth/email-otp/request', { body: { email } });
    // With no `ms` the control route ages by the full life of a code, so the fresh and otherwise
    // correct code is refused for its age alone.
    await call('POST', '/__dev/email-codes/age', { body: { email } });
    const stale = await call('POST', '/v1/auth/email-otp/confirm', {
      body: { email, challenge_id: renewed.body.challenge_id, code: codeFor(email) },
    });
    expect(stale.status).toBe(400);
    expect(String(stale.body.message)).toContain('invalid or expired email code');
  });

  it('does not take a code for another address', async () => {
    const requested = await call('POST', '/v1/auth/email-otp/request', {
      body: { email: 'a@example.com' },
    });
    const refused = await call('POST', '/v1/auth/email-otp/confirm', {
      body: {
        email: 'b@example.com',
        challenge_id: requested.body.challenge_id,
        code: codeFor('a@example.com'),
      },
    });
    expect(refused.status).toBe(400);
  });

  it('only the newest code of an address is valid', () => {
    // Works on the book directly, without the service, so its two codes are known from the return
    // values and no mail has to be read.
    const book = new EmailCodeBook(() => 0);
    const first = book.issue('a@example.com');
    book.age('a@example.com', 30_000);
    book.issue('a@example.com');
    // The id and code belong together and were valid when issued. Only the second issue stands
    // between them and success, so the throw proves that a newer code replaces the older one.
    expect(() => book.confirm('a@example.com', first.id, first.code)).toThrow(
      'invalid or expired email code',
    );
  });
});

describe('account routes', () => {
  // Gets an account with a live token through the control route, which skips the mailed code.
  // Repeated calls for one address do not need the 30 s wait.
  const devAccount = async (email = 'user@example.com') => {
    const created = await call('POST', '/__dev/accounts', { body: { email } });
    const session = created.body.session as { access_token: string };
    return { token: session.access_token, user: created.body.user as { id: string } };
  };

  it.each([
    ['POST', '/v1/auth/email-otp/request'],
    ['POST', '/v1/auth/refresh'],
    ['GET', '/v1/billing/entitlement'],
    ['GET', '/v1/auth/me'],
  ])('%s %s needs the client headers', async (method, path) => {
    // The token is valid, so a 400 here can come only from the absent client headers and not from
    // the sign-in check.
    const { token } = await devAccount();
    const answer = await call(method, path, {
      headers: { Accept: 'application/json' },
      token,
      body: method === 'POST' ? { email: 'user@example.com' } : undefined,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('missing_client_header');
  });

  it('refreshes a live token and refuses revoked, expired and unknown ones', async () => {
    const { token } = await devAccount();
    const refreshed = await call('POST', '/v1/auth/refresh', { token });
    expect(refreshed.status).toBe(200);
    const fresh = (refreshed.body.session as { access_token: string }).access_token;
    expect(fresh).not.toBe(token);

    // The old token still exists after the refresh, so it has to be revoked explicitly before it
    // is refused. The fresh one is then expired separately, giving one case for each way a session
    // ends.
    await call('POST', '/__dev/sessions/revoke', { body: { access_token: token } });
    expect((await call('POST', '/v1/auth/refresh', { token })).status).toBe(401);
    await call('POST', '/__dev/sessions/expire', { body: { access_token: fresh } });
    expect((await call('POST', '/v1/auth/refresh', { token: fresh })).status).toBe(401);
    expect((await call('POST', '/v1/auth/refresh', { token: 'oskal_at_unknown' })).status).toBe(
      401,
    );
  });

  it('answers an active paid plan by default and what the control sets', async () => {
    const { token, user } = await devAccount();
    const paid = await call('GET', '/v1/billing/entitlement', { token });
    expect(paid.body).toMatchObject({ active: true, vpn_access: true, tier: 'pro' });
    // The text is Russian for "30 days left"; the anchors make sure nothing else surrounds it.
    expect(String(paid.body.remaining_text)).toMatch(/^Осталось 30 дней$/);

    await call('POST', '/__dev/entitlement', {
      body: { email: 'user@example.com', preset: 'expired' },
    });
    const expired = await call('GET', '/v1/billing/entitlement', { token });
    expect(expired.body).toMatchObject({ active: false, vpn_access: false, status: 'expired' });
    // Looks the state up by the service's own context, as another feature would, and must see the
    // same change that the HTTP route reported.
    expect(accountStateOf(service.context).entitlements.hasVpnAccess(user.id)).toBe(false);

    // The text 'yes' stands where a boolean belongs, and must be refused instead of being taken as
    // true.
    const bad = await call('POST', '/__dev/entitlement', {
      body: { email: 'user@example.com', vpn_access: 'yes' },
    });
    expect(bad.status).toBe(400);
  });

  it('signs in by password only once one is set', async () => {
    // The same body is sent before and after a password is set, so the change from 401 to 200
    // comes from the control route alone.
    const body = {
      email: 'user@example.com',
      password: 'letmein',
      remember_me: true,
      device_session: true,
    };
    expect((await call('POST', '/v1/auth/login', { body })).status).toBe(401);
    await call('POST', '/__dev/login-password', { body: { password: 'letmein' } });
    expect((await call('POST', '/v1/auth/login', { body })).status).toBe(200);
    expect(
      (await call('POST', '/v1/auth/login', { body: { ...body, password: 'nope' } })).status,
    ).toBe(401);
  });

  it('records a well-formed install report and refuses a malformed one', async () => {
    const { token } = await devAccount();
    const report = {
      installId: 'oskali_1',
      platform: 'android',
      appVersion: '1.0.0',
      buildNumber: 7,
      channel: 'production',
      source: 'android_app',
      metadata: { app_name: 'OSKAL', core_version: '0.1.0', config_schema_version: '1' },
    };
    expect((await call('POST', '/v1/app/install', { token, body: report })).status).toBe(200);
    // Each variant breaks one thing: a build number sent as text, a source outside the accepted
    // list, and metadata lacking two of its three required fields.
    for (const broken of [
      { ...report, buildNumber: '7' },
      { ...report, source: 'desktop' },
      { ...report, metadata: { app_name: 'OSKAL' } },
    ]) {
      expect((await call('POST', '/v1/app/install', { token, body: broken })).status).toBe(400);
    }
    const installs = await call('GET', '/__dev/installs');
    // Exactly one entry is expected, so this also proves that the three refused reports were not
    // stored.
    expect(installs.body.installs).toEqual([
      expect.objectContaining({ installId: 'oskali_1', buildNumber: 7 }),
    ]);
  });
});
