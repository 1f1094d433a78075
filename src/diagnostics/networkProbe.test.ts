/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { loopbackRequest } from '@test-support/platform/loopbackFetch';

import {
  invalidNetworkProbeTimeoutMessage,
  networkProbeUrl,
  probeNetworkHealth,
  type NetworkProbeFetch,
} from './networkProbe';

let server: Server;
let baseUrl: string;
let answerStatus = 200;
const seen: { url: string; authorization?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(answerStatus);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api?x=1#top`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const loopbackProbeFetch: NetworkProbeFetch = async (url, init) => {
  const { status } = await loopbackRequest(url, { method: init.method, signal: init.signal });
  return { ok: status >= 200 && status < 300, status };
};

describe('network probe against a real HTTP server', () => {
  it.each([
    [200, true],
    [404, true],
    [503, false],
  ])('an answer %i counts as reachable: %s', async (status, reachable) => {
    answerStatus = status;
    seen.length = 0;
    const result = await probeNetworkHealth({
      apiBaseUrl: baseUrl,
      endpoint: '198.51.100.7:51820',
      measureEndpointLatency: async () => 42,
      fetch: loopbackProbeFetch,
    });
    expect(result).toEqual({ endpointLatencyMs: 42, httpsOk: reachable });
    // The path is replaced, query and fragment dropped, and no token travels.
    expect(seen).toEqual([{ url: '/v1/app/remote-config', authorization: undefined }]);
  });

  it('with no endpoint gives only the HTTPS members', async () => {
    answerStatus = 204;
    const result = await probeNetworkHealth({
      apiBaseUrl: baseUrl,
      measureEndpointLatency: async () => 1,
      fetch: loopbackProbeFetch,
    });
    expect(result).toEqual({ httpsOk: true });
  });

  it('an unreachable service is a member of the result, not a failure', async () => {
    const result = await probeNetworkHealth({
      apiBaseUrl: 'http://127.0.0.1:1/',
      fetch: loopbackProbeFetch,
    });
    expect(result.httpsOk).toBe(false);
    expect(result.httpsProbeError).toEqual(expect.any(String));
  });
});

describe('network probe deadline and failures', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('one timer gives up a hanging endpoint and aborts a hanging request', async () => {
    let signal: AbortSignal | undefined;
    const probe = probeNetworkHealth({
      apiBaseUrl: 'https://oskal.example',
      endpoint: '198.51.100.7:443',
      measureEndpointLatency: () => new Promise<number>(() => undefined),
      fetch: (_url, init) => {
        signal = init.signal;
        return new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(new Error('Aborted'))),
        );
      },
    });
    await jest.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(probe).resolves.toEqual({
      endpointLatencyMs: null,
      endpointProbeError: 'endpoint_probe_timeout',
      httpsOk: false,
      httpsProbeError: 'https_probe_timeout',
    });
    expect(signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a hanging endpoint beside a reachable service', async () => {
    const probe = probeNetworkHealth({
      apiBaseUrl: 'https://oskal.example',
      endpoint: '198.51.100.7:443',
      measureEndpointLatency: () => new Promise<number>(() => undefined),
      fetch: async () => ({ ok: true, status: 200 }),
    });
    await jest.advanceTimersByTimeAsync(5000);
    await expect(probe).resolves.toEqual({
      endpointLatencyMs: null,
      endpointProbeError: 'endpoint_probe_timeout',
      httpsOk: true,
    });
  });

  it('clears its timer as soon as both probes settled', async () => {
    await probeNetworkHealth({
      endpoint: 'a:1',
      measureEndpointLatency: async () => 5,
      fetch: null,
      timeoutMs: 60000,
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['Unable to Resolve Host "node.example"', false],
    ['DNS lookup failed', false],
    ['connection refused', undefined],
  ])('a measurement failing with %j sets dnsOk %s', async (message, dnsOk) => {
    const result = await probeNetworkHealth({
      endpoint: 'node.example:443',
      measureEndpointLatency: async () => {
        throw new Error(message);
      },
      fetch: null,
    });
    expect(result).toEqual(
      dnsOk === false
        ? { endpointLatencyMs: null, endpointProbeError: message, dnsOk: false }
        : { endpointLatencyMs: null, endpointProbeError: message },
    );
  });

  it('a failure without a message gets the fallback text', async () => {
    const result = await probeNetworkHealth({
      endpoint: 'a:1',
      measureEndpointLatency: () => Promise.reject(42),
      fetch: () => Promise.reject({}),
      apiBaseUrl: 'https://oskal.example',
    });
    expect(result).toEqual({
      endpointLatencyMs: null,
      endpointProbeError: 'network_probe_failed',
      httpsOk: false,
      httpsProbeError: 'network_probe_failed',
    });
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the time-out %p',
    async (timeoutMs) => {
      await expect(probeNetworkHealth({ timeoutMs })).rejects.toThrow(
        invalidNetworkProbeTimeoutMessage,
      );
    },
  );

  it.each([
    ['https://oskal.net', 'https://oskal.net/v1/app/remote-config'],
    [
      'https://api.oskal.net:8443/base/path?x=1#f',
      'https://api.oskal.net:8443/v1/app/remote-config',
    ],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/v1/app/remote-config'],
    ['not an address', 'not an address'],
  ])('probes %s at %s', (base, expected) => {
    expect(networkProbeUrl(base)).toBe(expected);
  });
});
