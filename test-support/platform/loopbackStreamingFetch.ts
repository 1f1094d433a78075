/*
 * Turns the events Node pushes for a response into a reader that pulls. The promise settles when
 * the response headers arrive, or rejects if the request fails or is aborted first; after that,
 * chunks, the end and failures pass through one queue in arrival order.
 */
import { request } from 'node:http';

import type { StreamingAnswer, StreamingFetch } from '@/platform/streamingFetchTypes';

/**
 * The streaming fetch over node:http, for tests against a loopback server: the answer is handed
 * over once its status is known and its body is read as it arrives. Aborting ends both.
 */
export const loopbackStreamingFetch: StreamingFetch = (url, { method, headers, signal }) =>
  new Promise<StreamingAnswer>((resolve, reject) => {
    const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const outgoing = request(url, { method, headers }, (incoming) => {
      // Null marks the end and an Error a failure; both wait behind chunks not yet read.
      const queue: (Buffer | null | Error)[] = [];
      let waiting: ((next: Buffer | null | Error) => void) | null = null;
      const deliver = (next: Buffer | null | Error) => {
        const wake = waiting;
        waiting = null;
        if (wake) wake(next);
        else queue.push(next);
      };
      incoming.on('data', (chunk: Buffer) => deliver(chunk));
      incoming.on('end', () => deliver(null));
      incoming.on('error', () => deliver(new TypeError('Network request failed')));
      incoming.on('aborted', () => deliver(new TypeError('Network request failed')));
      signal.addEventListener('abort', () => deliver(abortError()));
      const reader = {
        // Await each read before the next: a second pending one would overwrite `waiting` and
        // leave the first unsettled.
        async read() {
          const next =
            queue.length > 0
              ? queue.shift()!
              : await new Promise<Buffer | null | Error>((wake) => (waiting = wake));
          if (next instanceof Error) throw next;
          // A Buffer may sit inside a larger ArrayBuffer, so offset and length keep a 5-byte chunk
          // at 5 bytes.
          return next === null
            ? { done: true }
            : { done: false, value: new Uint8Array(next.buffer, next.byteOffset, next.length) };
        },
        async cancel() {
          outgoing.destroy();
        },
      };
      resolve({ status: incoming.statusCode ?? 0, body: { getReader: () => reader } });
    });
    signal.addEventListener('abort', () => {
      outgoing.destroy();
      // Does nothing once the answer is resolved; the reader then gets the abort through
      // `deliver`.
      reject(abortError());
    });
    outgoing.on('error', (error) =>
      reject(
        signal.aborted ? abortError() : new TypeError(`Network request failed: ${error.message}`),
      ),
    );
    outgoing.end();
  });
