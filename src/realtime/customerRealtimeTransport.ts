import type { StreamingBodyReader, StreamingFetch } from '@/platform/streamingFetchTypes';
import { trimTrailingSlash } from '@/platform/urlText';

import { createCustomerEventStreamDecoder } from './customerEventStreamDecoder';
import { customerRealtimeMetadata, type CustomerRealtimeEvent } from './customerRealtimeEvents';

/** Silence longer than this means the stream is dead even if the socket says otherwise. */
export const livenessDeadlineMilliseconds = 45000;

const reconnectBaseMs = 1000;
const reconnectCeilingMs = 30000;
const reconnectMaxExponent = 5;

/** 1, 2, 4, 8 and 16 seconds, then 30 seconds for every later attempt (counted from 0). */
export function customerRealtimeReconnectDelay(attempt: number): number {
  const exponent = Math.min(Math.max(0, Math.trunc(attempt) || 0), reconnectMaxExponent);
  return Math.min(reconnectCeilingMs, reconnectBaseMs * 2 ** exponent);
}

export interface CustomerRealtimeTransportOptions {
  accessToken: string;
  baseUrl: string;
  fetch: StreamingFetch;
  /** True from the first valid event of a connection, false when it ends. */
  onStatus(connected: boolean): void;
  /** The service refused the token or said the session is over; the transport has stopped. */
  onSessionRevoked(): void;
  onEvent(event: CustomerRealtimeEvent): void;
  /** Tests against a real stream shorten it. */
  livenessDeadlineMs?: number;
}

export interface CustomerRealtimeTransport {
  start(): void;
  stop(): void;
}

interface StreamRequest {
  abort: AbortController;
  reader: StreamingBodyReader | null;
}

type Finish = 'failure' | 'end' | 'unauthorized' | 'revoked';

// The stream's callbacks belong to its owner; a fault there must not end the stream.
function safely(call: () => void): void {
  try {
    call();
  } catch {
    // ignored on purpose
  }
}

/**
 * One long-lived request to the account event stream, reconnecting with back-off while active.
 * Signals of a request that is no longer current are ignored, so an aborted or timed-out request
 * can never act twice.
 */
export function createCustomerRealtimeTransport(
  options: CustomerRealtimeTransportOptions,
): CustomerRealtimeTransport {
  const url = `${trimTrailingSlash(options.baseUrl)}/v1/events`;
  const livenessMs = options.livenessDeadlineMs ?? livenessDeadlineMilliseconds;
  const decoder = createCustomerEventStreamDecoder();
  let active = false;
  let current: StreamRequest | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let watchdogTimer: ReturnType<typeof setTimeout> | null = null;
  let watchdogGeneration = 0;
  let attempt = 0;
  let lastEventId = '';

  function clearWatchdog() {
    watchdogGeneration += 1;
    if (watchdogTimer !== null) clearTimeout(watchdogTimer);
    watchdogTimer = null;
  }

  function armWatchdog(request: StreamRequest) {
    clearWatchdog();
    const generation = watchdogGeneration;
    watchdogTimer = setTimeout(() => {
      if (generation === watchdogGeneration && request === current) finish(request, 'failure');
    }, livenessMs);
  }

  function detach(request: StreamRequest) {
    current = null;
    clearWatchdog();
    request.abort.abort();
    request.reader?.cancel().catch(() => undefined);
    safely(() => options.onStatus(false));
  }

  function finish(request: StreamRequest, how: Finish) {
    if (request !== current) return;
    detach(request);
    if (how === 'unauthorized') {
      active = false;
      safely(() => options.onSessionRevoked());
      return;
    }
    if (how === 'revoked' || !active) return;
    const delay = customerRealtimeReconnectDelay(attempt);
    attempt += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function receive(request: StreamRequest, text: string) {
    armWatchdog(request);
    for (const event of decoder.push(text)) {
      if (request !== current) return;
      if (!customerRealtimeMetadata(event.type, event.data)) continue;
      if (event.id) lastEventId = event.id;
      if (event.type === 'customer.session.revoked') {
        safely(() => options.onEvent(event));
        safely(() => options.onSessionRevoked());
        active = false;
        finish(request, 'revoked');
        return;
      }
      attempt = 0;
      safely(() => options.onStatus(true));
      safely(() => options.onEvent(event));
    }
  }

  async function run(request: StreamRequest) {
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${options.accessToken}`,
      'Cache-Control': 'no-cache',
    };
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    try {
      const answer = await options.fetch(url, {
        method: 'GET',
        headers,
        signal: request.abort.signal,
      });
      if (request !== current) return;
      if (answer.status >= 400) {
        finish(request, answer.status === 401 ? 'unauthorized' : 'failure');
        return;
      }
      if (!answer.body) {
        finish(request, 'end');
        return;
      }
      const reader = answer.body.getReader();
      request.reader = reader;
      const text = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (request !== current) return;
        if (done) break;
        if (value && value.length > 0) receive(request, text.decode(value, { stream: true }));
      }
      finish(request, 'end');
    } catch {
      finish(request, 'failure');
    }
  }

  function connect() {
    if (!active || current) return;
    const request: StreamRequest = { abort: new AbortController(), reader: null };
    current = request;
    decoder.reset();
    armWatchdog(request);
    void run(request);
  }

  return {
    start() {
      if (active) return;
      active = true;
      connect();
    },
    stop() {
      active = false;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      clearWatchdog();
      if (current) detach(current);
      else safely(() => options.onStatus(false));
    },
  };
}
