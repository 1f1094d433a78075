import { errorMessage } from './errorMessage';

export const defaultNetworkProbeTimeoutMs = 5000;
export const networkProbePath = '/v1/app/remote-config';
export const invalidNetworkProbeTimeoutMessage = 'Network probe timeout must be positive.';
export const endpointProbeTimeoutError = 'endpoint_probe_timeout';
export const httpsProbeTimeoutError = 'https_probe_timeout';
const probeFailedFallback = 'network_probe_failed';

/** The one HTTP call the probe makes; `fetch` fits. */
export type NetworkProbeFetch = (
  url: string,
  init: { method: 'GET'; cache: 'no-store'; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number }>;

export interface NetworkProbeRequest {
  apiBaseUrl?: string | null;
  /** Host, colon and port. */
  endpoint?: string | null;
  measureEndpointLatency?: ((endpoint: string) => Promise<number | null>) | null;
  timeoutMs?: number;
  fetch?: NetworkProbeFetch | null;
}

/** Members are present only where they apply. */
export interface NetworkProbeResult {
  endpointLatencyMs?: number | null;
  endpointProbeError?: string;
  dnsOk?: false;
  httpsOk?: boolean;
  httpsProbeError?: string;
}

export class NetworkProbeTimeoutError extends Error {
  constructor() {
    super(invalidNetworkProbeTimeoutMessage);
    this.name = 'NetworkProbeTimeoutError';
  }
}

const nameResolutionMarkers = [
  'dns',
  'lookup',
  'resolve',
  'name resolution',
  'unable to resolve host',
];

const addressOrigin = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s]+)(?:[/?#]|$)/i;

/**
 * The service's address with the probe path, or the base unchanged when it is not an address.
 * Read by pattern: React Native's URL has no working setters.
 */
export function networkProbeUrl(apiBaseUrl: string): string {
  const origin = addressOrigin.exec(apiBaseUrl.trim())?.[1];
  return origin === undefined ? apiBaseUrl : `${origin}${networkProbePath}`;
}

function defaultFetch(): NetworkProbeFetch | null {
  return typeof fetch === 'function' ? (url, init) => fetch(url, init) : null;
}

/**
 * Asks, within one deadline, whether the tunnel endpoint answers (its latency) and whether the
 * service's HTTPS address answers at all. Network failures never raise: they become members of
 * the result.
 */
export async function probeNetworkHealth(
  request: NetworkProbeRequest,
): Promise<NetworkProbeResult> {
  const timeoutMs = request.timeoutMs ?? defaultNetworkProbeTimeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new NetworkProbeTimeoutError();
  }
  const doFetch = request.fetch === undefined ? defaultFetch() : request.fetch;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve('timeout');
    }, timeoutMs);
  });

  const endpointProbe = async (): Promise<NetworkProbeResult> => {
    const endpoint = request.endpoint?.trim();
    const measure = request.measureEndpointLatency;
    if (!endpoint || !measure) return {};
    const measured = Promise.resolve()
      .then(() => measure(endpoint))
      .then(
        (latency): NetworkProbeResult => ({
          endpointLatencyMs:
            typeof latency === 'number' && Number.isFinite(latency) ? latency : null,
        }),
        (error: unknown): NetworkProbeResult => {
          const message = errorMessage(error, probeFailedFallback);
          const lower = message.toLowerCase();
          const result: NetworkProbeResult = {
            endpointLatencyMs: null,
            endpointProbeError: message,
          };
          if (nameResolutionMarkers.some((marker) => lower.includes(marker))) result.dnsOk = false;
          return result;
        },
      );
    const outcome = await Promise.race([measured, timedOut]);
    return outcome === 'timeout'
      ? { endpointLatencyMs: null, endpointProbeError: endpointProbeTimeoutError }
      : outcome;
  };

  const httpsProbe = async (): Promise<NetworkProbeResult> => {
    const base = request.apiBaseUrl?.trim();
    if (!doFetch || !base) return {};
    const answered = Promise.resolve()
      .then(() =>
        doFetch(networkProbeUrl(base), { method: 'GET', cache: 'no-store', signal: abort.signal }),
      )
      .then(
        (response): NetworkProbeResult => ({ httpsOk: response.ok || response.status < 500 }),
        (error: unknown): NetworkProbeResult => ({
          httpsOk: false,
          httpsProbeError: abort.signal.aborted
            ? httpsProbeTimeoutError
            : errorMessage(error, probeFailedFallback),
        }),
      );
    const outcome = await Promise.race([answered, timedOut]);
    return outcome === 'timeout'
      ? { httpsOk: false, httpsProbeError: httpsProbeTimeoutError }
      : outcome;
  };

  try {
    const [endpoint, https] = await Promise.all([endpointProbe(), httpsProbe()]);
    return { ...endpoint, ...https };
  } finally {
    clearTimeout(timer);
  }
}
