/*
 * Runs a service with a small test module added and talks to it over HTTP, first through the
 * shared steps and then through injected faults. The echo route goes through client headers,
 * bearer and JSON, while the open route has no steps, so the fault tests need neither headers nor
 * token. A fault is set through the control API and then observed in the status, the body or the
 * time taken by the open route. Several tests leave their fault in place, so they rely on the
 * state being cleared between them.
 */
import type { DevModule } from './context';
import { appHeaders, standInWithAccount } from './testing';

// A route that opts into every shared step, so the pipeline is tested apart from any feature.
const echoModule: DevModule = {
  name: 'echo',
  install({ service }, context) {
    const { clientHeaders, bearer, json } = context.steps;
    service.post('/v1/test/echo', [clientHeaders, bearer, json], (ctx) => ({
      userId: ctx.userId,
      body: ctx.body,
    }));
    service.get('/v1/test/open', [], () => ({ ok: true }));
  },
};

const standIn = standInWithAccount({ modules: [echoModule] });

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised first.
 */
const post = (path: string, body: unknown, headers: Record<string, string>) =>
  fetch(`${standIn.service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * The method follows from the body unless it is named: GET without one, POST with one.
 */
const control = (path: string, init: { method?: string; body?: unknown } = {}) =>
  fetch(`${standIn.service.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });

describe('request pipeline', () => {
  it('passes a well-formed request to its route', async () => {
    const answer = await post(
      '/v1/test/echo',
      { a: 1 },
      appHeaders({ Authorization: `Bearer ${standIn.token}` }),
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ userId: expect.any(String), body: { a: 1 } });
  });

  // The first two rows have a valid body, so only the token can cause the 401; the last two have a
  // valid token, so only the body can cause the 400. The word auth is replaced by the real token
  // when the test runs, not while the table is built.
  it.each([
    ['no bearer token', {}, { a: 1 }, 401, 'unauthorized'],
    ['an unknown token', { Authorization: 'Bearer nope' }, { a: 1 }, 401, 'unauthorized'],
    ['a body that is not JSON', 'auth', '{oops', 400, 'invalid_body'],
    ['a JSON list body', 'auth', [1, 2], 400, 'invalid_body'],
  ])('refuses %s', async (_case, headers, body, status, code) => {
    const auth = headers === 'auth' ? { Authorization: `Bearer ${standIn.token}` } : headers;
    const answer = await post('/v1/test/echo', body, appHeaders(auth as Record<string, string>));
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it('refuses a request without the client headers before looking at the token', async () => {
    // Token and body are both valid, so the absent client headers are all that can be refused.
    const answer = await post('/v1/test/echo', {}, { Authorization: `Bearer ${standIn.token}` });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: 'missing_client_header' });
  });

  it('refuses a revoked session', async () => {
    // The stored session is changed in place, so the token stays known and only its state causes
    // the refusal.
    standIn.service.context.accounts.session(standIn.token)!.revoked = true;
    const answer = await post(
      '/v1/test/echo',
      {},
      appHeaders({ Authorization: `Bearer ${standIn.token}` }),
    );
    expect(answer.status).toBe(401);
  });

  it('answers CORS preflights only for local origins', async () => {
    // The echo route demands client headers and a token, but a preflight carries neither. It still
    // gets its answer because OPTIONS is handled before any routing.
    const preflight = (origin: string) =>
      fetch(`${standIn.service.url}/v1/test/echo`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Headers': 'authorization,x-oskal-platform',
        },
      });
    const local = await preflight('http://localhost:8081');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(local.headers.get('access-control-allow-headers')).toBe(
      'authorization,x-oskal-platform',
    );
    const foreign = await preflight('https://evil.example');
    // A foreign origin is still answered, just without the header, and it is the browser that then
    // blocks the call.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('fault injection', () => {
  it('makes a path answer 503 while /__dev/ stays reachable, and reset clears it', async () => {
    // No times are given, so the fault keeps applying until the reset below clears it.
    const added = await control('/__dev/faults', { body: { pattern: '/v1/test/*', status: 503 } });
    expect(added.status).toBe(200);

    const faulted = await fetch(`${standIn.service.url}/v1/test/open`);
    expect(faulted.status).toBe(503);
    expect((await control('/__dev/health')).status).toBe(200);

    await control('/__dev/reset', { body: {} });
    expect((await fetch(`${standIn.service.url}/v1/test/open`)).status).toBe(200);
  });

  it('answers with the given body, applies to one method and runs out after `times`', async () => {
    // The fault names its method in lower case while the request arrives as GET, so the comparison
    // must not depend on case. With times set to 1, the first request uses the fault up and the
    // second reaches the route.
    await control('/__dev/faults', {
      body: {
        pattern: '/v1/test/open',
        method: 'get',
        status: 400,
        body: { code: 'x', message: 'y' },
        times: 1,
      },
    });
    const first = await fetch(`${standIn.service.url}/v1/test/open`);
    expect(first.status).toBe(400);
    expect(await first.json()).toEqual({ code: 'x', message: 'y' });
    expect((await fetch(`${standIn.service.url}/v1/test/open`)).status).toBe(200);
  });

  it('applies to the requests whose query has the given values only', async () => {
    await control('/__dev/faults', {
      body: { pattern: '/v1/test/open', query: { location: 'fi-hel' }, status: 404 },
    });
    // Of these three requests only the first matches: a different value and an absent parameter
    // both leave the fault aside.
    expect((await fetch(`${standIn.service.url}/v1/test/open?location=fi-hel`)).status).toBe(404);
    expect((await fetch(`${standIn.service.url}/v1/test/open?location=nl-ams`)).status).toBe(200);
    expect((await fetch(`${standIn.service.url}/v1/test/open`)).status).toBe(200);
    // Query values in a URL are text, so a number in the filter is refused when the fault is
    // added.
    const malformed = await control('/__dev/faults', {
      body: { pattern: '/v1/test/open', query: { location: 3 }, status: 404 },
    });
    expect(malformed.status).toBe(400);
  });

  it('drops the connection', async () => {
    await control('/__dev/faults', { body: { pattern: '/v1/test/open', drop: true } });
    // The socket is destroyed without any answer, so fetch rejects and there is no status to
    // check.
    await expect(fetch(`${standIn.service.url}/v1/test/open`)).rejects.toThrow();
  });

  it('delays an answer and then lets the route answer', async () => {
    // With neither a status nor a drop, the fault only waits and the request then goes on to its
    // route.
    await control('/__dev/faults', { body: { pattern: '/v1/test/open', delayMs: 150 } });
    const started = Date.now();
    const answer = await fetch(`${standIn.service.url}/v1/test/open`);
    expect(answer.status).toBe(200);
    // Ten milliseconds of slack below the 150 ms delay absorb timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('takes every service route down in an outage but not the control API', async () => {
    // Control requests are routed before the outage is looked at, which is what makes it possible
    // to end the outage from here.
    await control('/__dev/outage', { body: { active: true } });
    expect((await fetch(`${standIn.service.url}/v1/test/open`)).status).toBe(503);
    expect((await control('/__dev/health')).status).toBe(200);
    await control('/__dev/outage', { body: { active: false } });
    expect((await fetch(`${standIn.service.url}/v1/test/open`)).status).toBe(200);
  });

  it('holds requests open in a hanging outage until the client gives up or the outage ends', async () => {
    await control('/__dev/outage', { body: { active: true, hang: true } });
    // A hanging outage sends nothing, so the client's own 150 ms limit fires and fetch rejects
    // with an error of that name.
    const gaveUp = await fetch(`${standIn.service.url}/v1/test/open`, {
      signal: AbortSignal.timeout(150),
    }).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    expect(gaveUp).toBe('TimeoutError');

    const held = fetch(`${standIn.service.url}/v1/test/open`);
    // The pause lets the request arrive and be held. Without it the outage could end first, and
    // the 200 would prove nothing about holding.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await control('/__dev/outage', { body: { active: false } });
    // The outage is checked again after the hold, and by then it is over, so the route answers and
    // not the 503.
    expect((await held).status).toBe(200);
  });

  it('adds a round trip to every service answer, and can say which one is set', async () => {
    expect((await control('/__dev/round-trip', { body: { ms: -1 } })).status).toBe(400);
    await control('/__dev/round-trip', { body: { ms: 120 } });
    expect(await (await control('/__dev/round-trip')).json()).toEqual({ ms: 120 });
    const started = Date.now();
    expect((await fetch(`${standIn.service.url}/v1/test/open`)).status).toBe(200);
    // The round trip is 120 ms, again with ten milliseconds of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
  });

  it("lists an account's sessions with their state", async () => {
    // The address is partly in capitals here and must still find the account.
    const listed = async () =>
      (
        (await (await control('/__dev/sessions?email=USER@example.com')).json()) as {
          sessions: { access_token: string; live: boolean; revoked: boolean }[];
        }
      ).sessions;
    expect(await listed()).toEqual([
      expect.objectContaining({ access_token: standIn.token, live: true, revoked: false }),
    ]);
    await control('/__dev/sessions/revoke', { body: { access_token: standIn.token } });
    // A revoked session stays in the list; only its flags change.
    expect(await listed()).toEqual([expect.objectContaining({ live: false, revoked: true })]);
  });

  it('refuses faults on the control API and malformed faults', async () => {
    expect(
      (await control('/__dev/faults', { body: { pattern: '/__dev/health', status: 500 } })).status,
    ).toBe(400);
    // This fault has a pattern but no effect such as a status, a drop or a delay, and is refused.
    expect((await control('/__dev/faults', { body: { pattern: '/v1/x' } })).status).toBe(400);
  });

  it('logs service requests for counting', async () => {
    await fetch(`${standIn.service.url}/v1/test/open`);
    await fetch(`${standIn.service.url}/v1/test/open`);
    const log = (await (await control('/__dev/requests?path=/v1/test/open')).json()) as {
      requests: unknown[];
    };
    // Reading the log does not add to it, because control requests are never recorded. The path
    // filter leaves just the two calls made above.
    expect(log.requests).toHaveLength(2);
  });
});
