/** @jest-environment node */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiRequestError } from './apiRequestError';
import { buildAppInfo } from './appInfo';
import { createApiTransport, SessionEndedError } from './httpTransport';
import { createSessionScopes } from './sessionScopes';
import { otaProvenanceFrom } from './otaProvenance';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';

/**
 * Both header forms are needed: headerNames keeps the order and letter case of the wire, while
 * headers is Node's map with lower-cased names, easier for checking values.
 */
interface Seen {
  method: string;
  url: string;
  headerNames: string[];
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Tests set this before sending. A hold promise delays the answer until the test resolves it.
 */
let reply: { status: number; body: string; hold?: Promise<void> } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Chunks are joined as bytes before decoding, so a multi-byte character split between two
    // chunks survives.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Taken when the request arrives, so a later change of reply cannot alter the answer to this
    // one.
    const answer = reply;
    req.on('end', () => void answerWith(answer));
    async function answerWith(answer: typeof reply) {
      // Recorded before the hold, which lets a test see that a request has arrived while its
      // answer is still pending. rawHeaders alternates names and values, so the even indexes are
      // the names.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headerNames: req.rawHeaders.filter((_, index) => index % 2 === 0),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      await answer.hold;
      // The client may have dropped the connection during the hold, leaving nobody to answer.
      if (res.destroyed) return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Ends in a slash on purpose of the checks below: paths start with one too, and the server must
  // still see "/v1/devices" with a single slash.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

/**
 * No session and no profile platform are passed, so tokens go out as given and the platform header
 * shows the transport's own default.
 */
const transport = (build = '42') =>
  createApiTransport({
    baseUrl,
    fetch: loopbackFetch,
    getAppInfo: async () =>
      buildAppInfo({ name: 'OSKAL', version: '1.4.0', build }, otaProvenanceFrom(null)),
    getDeviceId: async () => 'oskald_0f8fad5b-d9cb-469f-a165-70867728950e',
    osVersion: () => '34',
  });

/**
 * Drops the names the HTTP client adds by itself, leaving those the transport chose.
 */
const appHeaderNames = (names: string[]) =>
  names.filter(
    (name) =>
      !['host', 'connection', 'content-length', 'transfer-encoding'].includes(name.toLowerCase()),
  );

describe('what goes on the wire', () => {
  it('sends the headers in their order, the caller’s replacing one in place, and the body as JSON', async () => {
    reply = { status: 201, body: '{"ok":true}' };
    // The lower-case x-oskal-channel must match X-Oskal-Channel regardless of case: its value
    // becomes "beta" while the original name and position stay. X-Trace matches nothing and
    // follows the built-in headers, before Content-Type.
    const answer = await transport().jsonRequest('/v1/devices', {
      method: 'POST',
      accessToken: 'oskal_at_secret',
      idempotencyKey: 'device:1',
      headers: { 'x-oskal-channel': 'beta', 'X-Trace': 't1' },
      body: { name: 'Pixel', note: undefined },
    });
    expect(answer).toEqual({ ok: true });

    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/devices');
    expect(appHeaderNames(request.headerNames)).toEqual([
      'Accept',
      'Authorization',
      'Idempotency-Key',
      'X-Oskal-Platform',
      'X-Oskal-App-Version',
      'X-Oskal-Build-Number',
      'X-Oskal-Core-Version',
      'X-Oskal-Channel',
      'X-Oskal-Device-ID',
      'X-Oskal-OS-Version',
      'X-Oskal-API-Client-Version',
      'X-Oskal-Config-Schema-Version',
      'X-Trace',
      'Content-Type',
    ]);
    // "android 34" joins the platform name and the bare "34" from osVersion.
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer oskal_at_secret',
      'idempotency-key': 'device:1',
      'x-oskal-platform': 'android-smart-v1',
      'x-oskal-app-version': '1.4.0',
      'x-oskal-build-number': '42',
      'x-oskal-core-version': '0.1.0',
      'x-oskal-channel': 'beta',
      'x-oskal-device-id': 'oskald_0f8fad5b-d9cb-469f-a165-70867728950e',
      'x-oskal-os-version': 'android 34',
      'x-oskal-config-schema-version': '1',
      'content-type': 'application/json',
    });
    // JSON.stringify leaves out properties that are undefined, so note never reaches the wire.
    expect(request.body).toBe('{"name":"Pixel"}');
  });

  it('sends a plain GET without token, key, body or content type, and "0" for an empty build', async () => {
    // Nine is the count of X-Oskal headers alone; Accept and the rest are added per request. The
    // "0" comes from buildAppInfo, which replaces a blank build.
    const headers = await transport('').clientVersionHeaders();
    expect(Object.keys(headers)).toHaveLength(9);
    expect(headers['X-Oskal-Build-Number']).toBe('0');

    await transport('').rawRequest('/v1/vpn/locations');
    const [request] = seen;
    expect(request.method).toBe('GET');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('idempotency-key');
    expect(request.headers).not.toHaveProperty('content-type');
    expect(request.headers['x-oskal-build-number']).toBe('0');
    expect(request.body).toBe('');
  });
});

describe('error answers', () => {
  // Columns are case name, status, body, expected message and expected code. In the padded case
  // the code trims to "bad", the blank message falls through to the equally blank error, and with
  // no text left the message becomes "HTTP 400". A field that is present but not text makes the
  // whole body the message instead.
  it.each<[string, number, string, string, string | undefined]>([
    [
      'code and message',
      400,
      '{"code":"bad_email","message":"email is not valid"}',
      'email is not valid',
      'bad_email',
    ],
    [
      'code padded, blank message and error',
      400,
      '{"code":"  bad  ","message":"  ","error":" "}',
      'HTTP 400',
      'bad',
    ],
    [
      'error instead of message',
      409,
      '{"error":" already registered "}',
      'already registered',
      undefined,
    ],
    ['plain text', 400, '  upstream refused  ', 'upstream refused', undefined],
    ['an empty body', 400, '', 'HTTP 400', undefined],
    ['JSON null', 400, 'null', 'null', undefined],
    ['a JSON text', 400, '"nope"', 'HTTP 400', undefined],
    ['a JSON list', 422, '["a"]', 'HTTP 422', undefined],
    [
      'a message that is not text',
      400,
      '{"message":{"ru":"нет"}}',
      '{"message":{"ru":"нет"}}',
      undefined,
    ],
    [
      'a code that is not text',
      400,
      '{"code":7,"message":"x"}',
      '{"code":7,"message":"x"}',
      undefined,
    ],
  ])('%s', async (_case, status, body, message, code) => {
    reply = { status, body };
    // Turns the rejection into a value for several checks. If the request wrongly succeeded, the
    // instance check would fail on its answer.
    const error = await transport()
      .rawRequest('/v1/x', { method: 'POST', body: {} })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ message, status });
    // Read directly so that undefined matches whether the property is missing or merely unset.
    expect((error as ApiRequestError).code).toBe(code);
  });

  // An empty body is not valid JSON, and under a success status the SyntaxError comes through
  // without being wrapped in ApiRequestError.
  it('raises the parse error of a success answer that is not JSON', async () => {
    reply = { status: 200, body: '' };
    await expect(transport().jsonRequest('/v1/x')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('the sessions behind the tokens', () => {
  // Fresh scopes on each call keep a session opened in one test from leaking into another; heard
  // collects the tokens the listener is given.
  function scopedTransport() {
    const scopes = createSessionScopes();
    const heard: string[] = [];
    scopes.setUnauthorizedListener((token) => heard.push(token));
    const api = createApiTransport({
      baseUrl,
      fetch: loopbackFetch,
      getAppInfo: async () =>
        buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '42' }, otaProvenanceFrom(null)),
      getDeviceId: async () => 'oskald_0f8fad5b-d9cb-469f-a165-70867728950e',
      osVersion: () => '34',
      session: scopes,
    });
    return { api, scopes, heard };
  }
  const bearer = () => seen.map((request) => request.headers.authorization);

  it('reports each 401 with the token it carried, but not the renewal’s own', async () => {
    const { api, scopes, heard } = scopedTransport();
    scopes.open({ userId: 'u1', accessToken: 'live' });
    reply = { status: 401, body: '{"message":"unauthorized"}' };
    await expect(api.rawRequest('/v1/locations', { accessToken: 'live' })).rejects.toMatchObject({
      status: 401,
    });
    // No session was opened for this token, yet the request is sent and its 401 is reported as
    // well.
    await expect(api.rawRequest('/v1/auth/me', { accessToken: 'stranger' })).rejects.toThrow();
    await expect(
      api.rawRequest('/v1/auth/refresh', {
        method: 'POST',
        accessToken: 'live',
        sessionRenewal: true,
      }),
    ).rejects.toThrow();
    expect(heard).toEqual(['live', 'stranger']);
  });

  it('sends a renewed session’s request with its token now, and nothing once the session ended', async () => {
    const { api, scopes } = scopedTransport();
    const scope = scopes.open({ userId: 'u1', accessToken: 'first' });
    scope.renew('second');
    // The caller still holds "first", but the scope was renewed, so the wire must carry "second".
    await api.rawRequest('/v1/diagnostics/client', { method: 'POST', accessToken: 'first' });
    scope.end();
    await expect(
      api.rawRequest('/v1/devices/usage', { accessToken: 'second' }),
    ).rejects.toBeInstanceOf(SessionEndedError);
    // A single entry also proves that the request made after the end never reached the server.
    expect(bearer()).toEqual(['Bearer second']);
  });

  it('abandons a request in flight when its session ends', async () => {
    const { api, scopes } = scopedTransport();
    const scope = scopes.open({ userId: 'u1', accessToken: 'live' });
    // A placeholder until the promise below is built; its executor runs at once, so release is the
    // real resolver before the request starts.
    let release = () => undefined as void;
    reply = { status: 200, body: '{}', hold: new Promise<void>((resolve) => (release = resolve)) };
    // Retries are allowed here so that the final count of one shows the ended session stops them
    // too.
    const pending = api.rawRequest('/v1/locations', { accessToken: 'live', retryCount: 2 });
    // Waits until the server holds the request. Ending the scope sooner could test a refusal
    // before sending instead of an abandoned request.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    scope.end();
    await expect(pending).rejects.toBeInstanceOf(SessionEndedError);
    // Comes after the rejection, proving that it did not depend on an answer, and lets the
    // server's handler finish.
    release();
    expect(seen).toHaveLength(1);
  });
});
