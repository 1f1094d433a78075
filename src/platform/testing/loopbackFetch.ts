import { request } from 'node:http';

import type { TransportFetch } from '../httpTransport';

/**
 * A fetch over node:http for tests against a loopback server: under jest-expo the global fetch
 * is Expo's, which needs the native networking module. It sends headers in the order given and
 * honours the abort signal as platform clients do.
 */
export const loopbackFetch: TransportFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
    if (init.signal.aborted) {
      reject(abortError());
      return;
    }
    const outgoing = request(url, { method: init.method, headers: init.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: incoming.statusCode ?? 0, text: async () => text });
      });
    });
    init.signal.addEventListener('abort', () => {
      outgoing.destroy();
      reject(abortError());
    });
    outgoing.on('error', (error) =>
      reject(
        init.signal.aborted
          ? abortError()
          : new TypeError(`Network request failed: ${error.message}`),
      ),
    );
    outgoing.end(init.body);
  });
