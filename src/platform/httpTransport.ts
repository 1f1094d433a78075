import { apiOriginRefusal } from './apiOrigin';
import { ApiRequestError, parseApiErrorPayload } from './apiRequestError';
import type { AppInfo } from './appInfo';
import { profilePlatformOf } from './profilePlatform';
import type { TransportSessionGate } from './sessionScopes';
import {
  apiTimeoutMessage,
  isErrorObject,
  isMaintenanceStatus,
  normalizeApiRequestError,
} from './technicalWorks';
import { absolutizeUrlAgainst, trimTrailingSlash } from './urlText';

export interface ApiRequestOptions {
  method?: string;
  /** Sent as JSON text. */
  body?: unknown;
  accessToken?: string;
  idempotencyKey?: string;
  /** Applied after the client headers, and able to replace them. */
  headers?: Record<string, string>;
  /** Total deadline in ms, retries and their waits included. */
  timeout?: number;
  /** Extra attempts of a GET, 0 to 2. */
  retryCount?: number;
  /**
   * The session's own renewal: the token goes as given, and its 401 is the caller's answer, not
   * a notice that starts another renewal.
   */
  sessionRenewal?: boolean;
}

/** A request of a session that has ended: nothing was sent, and nobody needs to be told. */
export class SessionEndedError extends Error {
  constructor() {
    super('Сессия завершена.');
    this.name = 'SessionEndedError';
  }
}

/** The part of `fetch` the transport uses, so any HTTP client of the platform fits. */
export type TransportFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface ApiTransportDependencies {
  baseUrl: string;
  fetch: TransportFetch;
  getAppInfo: () => Promise<AppInfo>;
  getDeviceId: () => Promise<string>;
  /** As the UI toolkit reports it; read per request. */
  osVersion: string | (() => string);
  /** "X-Oskal-Platform"; by default the profile platform of AppInfo's platform. */
  profilePlatform?: string;
  /** A development build may talk plain HTTP to any host; others only to this machine. */
  development?: boolean;
  /**
   * The sessions of the process: a session's request goes with its token now and stops when it
   * ends, an ended session's is not sent, and every 401 is reported with the token it carried.
   */
  session?: TransportSessionGate;
}

export interface ApiTransport {
  rawRequest(path: string, options?: ApiRequestOptions): Promise<string>;
  jsonRequest<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T>;
  clientVersionHeaders(): Promise<Record<string, string>>;
  absolutizeUrl(text: string): string;
}

export const defaultApiTimeoutMs = 30000;
export const maxGetRetries = 2;
/** The wait after the n-th failed attempt is n times this. */
export const apiRetryStepMs = 600;

/**
 * Matched as parts of the lower-cased message, so an entry containing a capital would never match.
 */
const retryableWords = [
  'fetch request has been canceled',
  'превышено время ожидания api',
  'network request failed',
  'unable to resolve host',
  // The browser's words for the same network failures: the web build stands in for the phone.
  'failed to fetch',
  'load failed',
];

function isRetryable(error: unknown): boolean {
  if (error instanceof ApiRequestError && isMaintenanceStatus(error.status)) return true;
  if (!isErrorObject(error)) return false;
  if (error.name === 'AbortError') return true;
  const message = error.message.toLowerCase();
  return retryableWords.some((word) => message.includes(word));
}

function clampedRetries(retryCount: number | undefined): number {
  const count = Math.trunc(retryCount ?? maxGetRetries);
  // NaN needs its own case: it would pass through min and max, and `number >= NaN` is never true,
  // so the loop would have no last attempt. A missing count gives 2, 1.9 gives 1 and -4 gives 0.
  return Number.isNaN(count) ? 0 : Math.min(Math.max(count, 0), maxGetRetries);
}

const timeoutError = () => new ApiRequestError(apiTimeoutMessage);

/** Header names compare without letter case; a later value replaces an earlier one in place. */
class HeaderList {
  private readonly entries = new Map<string, [string, string]>();

  /**
   * Setting 'Accept' and then 'accept' leaves one header under the first spelling with the second
   * value.
   */
  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const existing = this.entries.get(key);
    if (existing) existing[1] = value;
    else this.entries.set(key, [name, value]);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.entries.values());
  }
}

/**
 * Resolves after the wait or on abort, whichever is first, and never rejects, so an abort has to
 * be noticed afterwards. An already aborted signal fires no event, which is why the loop tests it
 * just before calling.
 */
function waitUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export function createApiTransport(deps: ApiTransportDependencies): ApiTransport {
  const baseUrl = trimTrailingSlash(deps.baseUrl);
  // Tokens must never travel in clear: such a transport refuses every request before sending.
  const originRefusal = apiOriginRefusal(baseUrl, { development: deps.development });
  const osVersion = () =>
    typeof deps.osVersion === 'function' ? deps.osVersion() : deps.osVersion;

  const clientHeadersFrom = (appInfo: AppInfo, deviceId: string): [string, string][] => [
    ['X-Oskal-Platform', deps.profilePlatform ?? profilePlatformOf(appInfo.platform)],
    ['X-Oskal-App-Version', appInfo.version],
    ['X-Oskal-Build-Number', appInfo.build || '0'],
    ['X-Oskal-Core-Version', appInfo.coreVersion],
    ['X-Oskal-Channel', appInfo.channel],
    ['X-Oskal-Device-ID', deviceId],
    ['X-Oskal-OS-Version', `${appInfo.platform} ${osVersion()}`],
    ['X-Oskal-API-Client-Version', appInfo.apiClientVersion],
    ['X-Oskal-Config-Schema-Version', String(appInfo.configSchemaVersion)],
  ];

  const identity = () => Promise.all([deps.getAppInfo(), deps.getDeviceId()]);

  async function clientVersionHeaders(): Promise<Record<string, string>> {
    const [appInfo, deviceId] = await identity();
    return Object.fromEntries(clientHeadersFrom(appInfo, deviceId));
  }

  /** The token as the session has it now; raises when its session ended. */
  function tokenToSend(options: ApiRequestOptions): string | undefined {
    const given = options.accessToken;
    if (!given || !deps.session) return given;
    const grant = deps.session.grantFor(given);
    if (grant.kind === 'refused') throw new SessionEndedError();
    if (grant.kind === 'unscoped' || options.sessionRenewal) return given;
    if (grant.signal.aborted) throw new SessionEndedError();
    return grant.accessToken;
  }

  /** The end of the session that a request belongs to, as a rejection. */
  function sessionEnd(options: ApiRequestOptions, abort: AbortController) {
    const given = options.accessToken;
    const grant = given && deps.session ? deps.session.grantFor(given) : null;
    if (grant?.kind !== 'scoped') return null;
    let stop = () => undefined as void;
    const ended = new Promise<never>((_, reject) => {
      const onAbort = () => {
        abort.abort();
        reject(new SessionEndedError());
      };
      if (grant.signal.aborted) onAbort();
      grant.signal.addEventListener('abort', onAbort, { once: true });
      stop = () => grant.signal.removeEventListener('abort', onAbort);
    });
    ended.catch(() => undefined);
    return { ended, stop };
  }

  async function attempt(
    path: string,
    options: ApiRequestOptions,
    method: string,
    signal: AbortSignal,
    checkDeadline: () => void,
  ): Promise<string> {
    checkDeadline();
    const accessToken = tokenToSend(options);
    const headers = new HeaderList();
    headers.set('Accept', 'application/json');
    if (accessToken) headers.set('Authorization', `Bearer ${accessToken}`);
    if (options.idempotencyKey) headers.set('Idempotency-Key', options.idempotencyKey);
    const [appInfo, deviceId] = await identity();
    for (const [name, value] of clientHeadersFrom(appInfo, deviceId)) headers.set(name, value);
    checkDeadline();
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const hasBody = options.body !== undefined;
    if (hasBody) headers.set('Content-Type', 'application/json');

    let status: number;
    let text: string;
    try {
      const response = await deps.fetch(`${baseUrl}${path}`, {
        method,
        headers: headers.toRecord(),
        ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
        signal,
      });
      checkDeadline();
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (signal.aborted || (isErrorObject(error) && error.name === 'AbortError')) {
        throw timeoutError();
      }
      throw error;
    }
    checkDeadline();
    if (status >= 200 && status < 300) return text;
    if (status === 401 && accessToken && !options.sessionRenewal) {
      deps.session?.noticeUnauthorized(accessToken);
    }
    const payload = parseApiErrorPayload(text);
    throw new ApiRequestError(payload.message ?? `HTTP ${status}`, {
      status,
      code: payload.code,
      rawBody: payload.raw === true || payload.message === undefined,
    });
  }

  async function rawRequest(path: string, options: ApiRequestOptions = {}): Promise<string> {
    if (originRefusal) throw originRefusal;
    // Refused before anything else: an ended session's request leaves no trace.
    tokenToSend(options);
    const timeoutMs = options.timeout ?? defaultApiTimeoutMs;
    const deadline = Date.now() + timeoutMs;
    const method = (options.method ?? 'GET').toUpperCase();
    const attempts = method === 'GET' ? 1 + clampedRetries(options.retryCount) : 1;
    const controller = new AbortController();
    const { signal } = controller;
    const checkDeadline = () => {
      if (signal.aborted || Date.now() >= deadline) throw timeoutError();
    };

    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadlineReached = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(timeoutError());
      }, timeoutMs);
    });

    const run = async () => {
      for (let number = 1; ; number += 1) {
        try {
          return await attempt(path, options, method, signal, checkDeadline);
        } catch (error) {
          const last = number >= attempts;
          if (signal.aborted || Date.now() >= deadline || last || !isRetryable(error)) throw error;
          await waitUnlessAborted(apiRetryStepMs * number, signal);
        }
      }
    };

    const session = sessionEnd(options, controller);
    try {
      return await Promise.race([run(), deadlineReached, ...(session ? [session.ended] : [])]);
    } catch (error) {
      throw normalizeApiRequestError(error);
    } finally {
      clearTimeout(timer);
      session?.stop();
    }
  }

  async function jsonRequest<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T> {
    return JSON.parse(await rawRequest(path, options)) as T;
  }

  return {
    rawRequest,
    jsonRequest,
    clientVersionHeaders,
    absolutizeUrl: (text) => absolutizeUrlAgainst(baseUrl, text),
  };
}
