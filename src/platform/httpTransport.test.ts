/*
 * Pins down how the API transport behaves under failure, with a scripted fetch and fake time in
 * place of a network and a clock. Each request test builds a transport around its replies, lets
 * `settle` or an explicit timer advance run it to its end, then checks the attempts made, their
 * times or the outcome. The transport reads both `Date.now()` and `setTimeout`, so the two must
 * move together, which the fake timers see to. The last two groups call the error classification
 * and URL helpers directly, without a transport.
 */
import { ApiRequestError } from './apiRequestError';
import { buildAppInfo } from './appInfo';
import { createApiTransport, type TransportFetch } from './httpTransport';
import { otaProvenanceFrom } from './otaProvenance';
import {
  isTechnicalWorksError,
  normalizeApiRequestError,
  technicalWorksMessage,
} from './technicalWorks';
import { absolutizeUrlAgainst, trimTrailingSlash } from './urlText';

const appInfo = buildAppInfo(
  { name: 'OSKAL', version: '1.4.0', build: '42' },
  otaProvenanceFrom(null),
);

/**
 * An Error is thrown by the fetch itself, as a lost network would be, while an object is an answer
 * of any status; 'hang' stays pending until the request's signal aborts.
 */
type Reply = { status: number; body?: string } | Error | 'hang';

/** A fetch that plays the given replies in turn (the last one repeats) and notes when it was called. */
function scriptedFetch(...replies: Reply[]) {
  const calledAt: number[] = [];
  const signals: AbortSignal[] = [];
  const fetch = jest.fn<ReturnType<TransportFetch>, Parameters<TransportFetch>>(
    async (_url, init) => {
      calledAt.push(Date.now());
      signals.push(init.signal);
      // The call was pushed just above, so the count is at least 1: with two replies, calls 1, 2
      // and 3 pick indexes 0, 1 and 1.
      const reply = replies[Math.min(calledAt.length, replies.length) - 1];
      if (reply === 'hang') {
        return new Promise((_, reject) => {
          init.signal.addEventListener('abort', () =>
            reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
          );
        });
      }
      if (reply instanceof Error) throw reply;
      return { status: reply.status, text: async () => reply.body ?? '' };
    },
  );
  return { fetch, calledAt, signals };
}

function transportWith(fetch: TransportFetch) {
  return createApiTransport({
    baseUrl: 'https://api.oskal.test/',
    fetch,
    getAppInfo: async () => appInfo,
    getDeviceId: async () => 'oskald_test',
    osVersion: '34',
  });
}

/** Runs the request to its end on fake time and gives what it settled with. */
async function settle<T>(request: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached before time moves, so a rejection during the advance is already
  // handled and comes back as a value.
  const outcome = request.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  // 60 s outlasts the default 30 s deadline and both retry waits, so a request without its own
  // timeout has settled by then.
  await jest.advanceTimersByTimeAsync(60_000);
  return outcome;
}

const networkFailure = () => new TypeError('Network request failed');

beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('retries', () => {
  it('tries a failed GET three times, 600 and 1200 ms apart, then reports technical works', async () => {
    const { fetch, calledAt } = scriptedFetch(networkFailure());
    const { error } = await settle(transportWith(fetch).rawRequest('/v1/catalog'));
    // The wait grows by 600 ms per failure: 600 after the first, 1200 after the second, so the
    // third call falls at 600 + 1200 = 1800.
    expect(calledAt.map((at) => at - calledAt[0])).toEqual([0, 600, 1800]);
    expect(error).not.toBeInstanceOf(ApiRequestError);
    expect(error?.message).toBe(technicalWorksMessage);
  });

  it('sends a POST once', async () => {
    const { fetch } = scriptedFetch(networkFailure());
    const { error } = await settle(
      transportWith(fetch).rawRequest('/v1/x', { method: 'POST', body: {} }),
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(error?.message).toBe(technicalWorksMessage);
  });

  // Attempts are one plus the retries held between 0 and 2, so 5 gives 1 + 2 = 3 and NaN counts as
  // no retry.
  it.each([
    [0, 1],
    [-4, 1],
    [1, 2],
    [5, 3],
    [Number.NaN, 1],
  ])('retryCount %p makes %p attempts', async (retryCount, attempts) => {
    const { fetch } = scriptedFetch({ status: 503 });
    await settle(transportWith(fetch).rawRequest('/v1/x', { retryCount }));
    expect(fetch).toHaveBeenCalledTimes(attempts);
  });

  it('retries a 503 and reports technical works rather than its message; a later success wins', async () => {
    const maintenance = { status: 503, body: '{"message":"node pool drained"}' };
    const failing = scriptedFetch(maintenance);
    const { error } = await settle(transportWith(failing.fetch).rawRequest('/v1/x'));
    expect(failing.fetch).toHaveBeenCalledTimes(3);
    expect(error?.message).toBe(technicalWorksMessage);

    const recovering = scriptedFetch(maintenance, { status: 200, body: 'ok' });
    expect((await settle(transportWith(recovering.fetch).rawRequest('/v1/x'))).value).toBe('ok');
  });

  it.each([
    ['a 401', { status: 401, body: '{"code":"unauthorized","message":"token expired"}' }, 401],
    ['a 404', { status: 404, body: '' }, 404],
  ])('hands %s over at once as ApiRequestError', async (_case, reply, status) => {
    const { fetch } = scriptedFetch(reply);
    const { error } = await settle(transportWith(fetch).rawRequest('/v1/x'));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ name: 'ApiRequestError', status });
  });

  it('passes an error it does not know unchanged and does not retry it', async () => {
    const odd = new Error('certificate pinning refused');
    const { fetch } = scriptedFetch(odd);
    const { error } = await settle(transportWith(fetch).rawRequest('/v1/x'));
    expect(fetch).toHaveBeenCalledTimes(1);
    // `toBe` demands the same object, so wrapping or copying the error would fail here.
    expect(error).toBe(odd);
  });
});

describe('deadline', () => {
  it('aborts an answer that never comes at the deadline, even on the first attempt', async () => {
    const { fetch, signals } = scriptedFetch('hang');
    const request = transportWith(fetch).rawRequest('/v1/x', { timeout: 5000 });
    // The success handler returns an error of its own, so an unexpected answer fails the message
    // check below.
    const outcome = request.then(
      () => new Error('settled without error'),
      (error: Error) => error,
    );
    await jest.advanceTimersByTimeAsync(4999);
    expect(signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await outcome).message).toBe(technicalWorksMessage);
    expect(signals[0].aborted).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('counts the retry waits against the deadline', async () => {
    const { fetch } = scriptedFetch({ status: 502 });
    const request = transportWith(fetch).rawRequest('/v1/x', { timeout: 1000 });
    const outcome = request.then(
      () => new Error('settled without error'),
      (error: Error) => error,
    );
    // Attempts fall at 0 and 600 ms; the next wait would last until 1800, but the deadline cuts it
    // off at 1000.
    await jest.advanceTimersByTimeAsync(1000);
    expect((await outcome).message).toBe(technicalWorksMessage);
    // A loop still alive after the rejection would fetch again in this stretch; a timer count of
    // zero shows that the retry wait and the deadline timer were both cleared.
    await jest.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('technical works', () => {
  // A status, a code or a known wording is enough to count, but only on an Error: the bare string
  // holds a matching phrase and is still refused.
  it.each<[string, unknown, boolean]>([
    ['status 504', new ApiRequestError('HTTP 504', { status: 504 }), true],
    ['code maintenance', new ApiRequestError('later', { status: 400, code: 'maintenance' }), true],
    ['a 500', new ApiRequestError('boom', { status: 500 }), false],
    ['Chrome offline', new TypeError('Failed to fetch'), true],
    ['Android DNS', new Error('Unable to resolve host "api.oskal.net"'), true],
    ['the deadline', new ApiRequestError('Превышено время ожидания API.'), true],
    ['the service’s own words', new Error('Сейчас идут технические работы'), true],
    ['a text', 'network request failed', false],
    ['a plain refusal', new Error('invalid or expired email code'), false],
  ])('%s', (_case, value, technical) => {
    expect(isTechnicalWorksError(value)).toBe(technical);
    const normalized = normalizeApiRequestError(value);
    expect(normalized).toBeInstanceOf(Error);
    if (technical) {
      expect(normalized.message).toBe(technicalWorksMessage);
      expect(normalized).not.toHaveProperty('status');
    } else if (value instanceof Error) {
      expect(normalized).toBe(value);
    } else {
      expect(normalized.message).toBe(String(value));
    }
  });
});

describe('addresses', () => {
  // Only http and https, in any letter case, pass as absolute; an ftp address is joined to the
  // origin like a path, and empty text stays empty.
  it.each([
    ['', ''],
    ['HTTPS://cdn.example/app.apk', 'HTTPS://cdn.example/app.apk'],
    ['http://cdn.example/a', 'http://cdn.example/a'],
    ['/downloads/app.apk', 'https://oskal.test/downloads/app.apk'],
    ['downloads/app.apk', 'https://oskal.test/downloads/app.apk'],
    ['ftp://elsewhere/x', 'https://oskal.test/ftp://elsewhere/x'],
  ])('absolutizeUrl(%p) is %p', (text, expected) => {
    expect(absolutizeUrlAgainst('https://oskal.test', text)).toBe(expected);
  });

  it('removes every trailing slash', () => {
    expect(trimTrailingSlash('https://oskal.test///')).toBe('https://oskal.test');
    expect(trimTrailingSlash('https://oskal.test')).toBe('https://oskal.test');
  });
});
