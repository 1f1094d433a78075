/*
 * Checks the rule on which service origins may receive requests at three levels: the judgement on
 * an origin text, the JSON transport, and the streaming request of the event stream. The last two
 * get a fake fetch, so a refusal can be told from a request that failed on its way: after a
 * refusal the fake has no calls. Both then try a permitted origin and expect exactly one call,
 * which proves that the fake was wired in and that the earlier count of zero means something.
 */
import { apiOriginRefusal, InsecureApiOriginError, insecureApiOriginMessage } from './apiOrigin';
import { buildAppInfo } from './appInfo';
import { createApiTransport, type TransportFetch } from './httpTransport';
import { otaProvenanceFrom } from './otaProvenance';
import { streamingFetch } from './streamingFetch.web';

describe('which service origins a build may send requests to', () => {
  it.each([
    ['https://oskal.net', false, true],
    ['HTTPS://OSKAL.NET/', false, true],
    ['https://api.oskal.net:8443', false, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://127.3.2.1', false, true],
    ['http://localhost:8787', false, true],
    ['http://LOCALHOST', false, true],
    ['http://[::1]:8787', false, true],
    ['http://oskal.net', false, false],
    ['http://192.168.1.5:8787', false, false],
    ['http://127.0.0.1.example.com', false, false],
    ['http://localhost.example.com', false, false],
    ['http://127.0.0.1@example.com', false, false],
    ['http://127.0.0.256', false, false],
    ['ws://127.0.0.1', false, false],
    ['oskal.net', false, false],
    ['', false, false],
    ['https://', false, false],
    ['http://192.168.1.5:8787', true, true],
    ['ftp://oskal.net', true, false],
  ])('%j in a development build: %p, allowed: %p', (origin, development, allowed) => {
    const refusal = apiOriginRefusal(origin, { development });
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toBeInstanceOf(InsecureApiOriginError);
  });

  it('a transport to a plain-HTTP origin refuses every request before sending anything', async () => {
    const fetch = jest.fn<ReturnType<TransportFetch>, Parameters<TransportFetch>>(async () => ({
      status: 200,
      text: async () => '{}',
    }));
    const transport = (baseUrl: string) =>
      createApiTransport({
        baseUrl,
        fetch,
        getAppInfo: async () =>
          buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '42' }, otaProvenanceFrom(null)),
        getDeviceId: async () => 'oskald_test',
        osVersion: '34',
      });

    const refused = transport('http://oskal.net/');
    await expect(
      refused.rawRequest('/v1/auth/refresh', { method: 'POST', accessToken: 'oskal_at_secret' }),
    ).rejects.toThrow(insecureApiOriginMessage);
    // The origin in the error has lost the trailing slash that the base URL was given with.
    await expect(refused.jsonRequest('/v1/billing/entitlement')).rejects.toMatchObject({
      name: 'InsecureApiOriginError',
      origin: 'http://oskal.net',
    });
    expect(fetch).not.toHaveBeenCalled();

    await expect(
      transport('https://oskal.net').jsonRequest('/v1/billing/entitlement'),
    ).resolves.toEqual({});
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('the streaming requests of the event stream', () => {
  // The development flag is a global, so its value is kept here and put back after each test;
  // otherwise the `false` set below would leak into later ones.
  const global = globalThis as { __DEV__?: boolean };
  const development = global.__DEV__;
  afterEach(() => {
    global.__DEV__ = development;
    jest.restoreAllMocks();
  });

  it('send nothing to a plain-HTTP origin outside development, and reach loopback', async () => {
    global.__DEV__ = false;
    const send = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ status: 200 } as unknown as Response);
    const init = {
      method: 'GET' as const,
      headers: { Authorization: 'Bearer oskal_at_secret' },
      signal: new AbortController().signal,
    };
    await expect(streamingFetch('http://oskal.net/v1/events', init)).rejects.toBeInstanceOf(
      InsecureApiOriginError,
    );
    expect(send).not.toHaveBeenCalled();
    await streamingFetch('http://127.0.0.1:8787/v1/events', init);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
