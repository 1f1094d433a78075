import { request } from 'node:http';

import type { TransportFetch } from '@/platform/httpTransport';

export interface LoopbackRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * One request over node:http for tests against a loopback server: under jest-expo the global
 * fetch is Expo's, which needs the native networking module. It sends headers in the order given
 * and honours the abort signal as platform clients do.
 */
export const loopbackRequest = (
  url: string,
  { method = 'GET', headers, body, signal }: LoopbackRequest,
): Promise<{ status: number; bytes: Buffer }> =>
  new Promise((resolve, reject) => {
    const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const outgoing = request(url, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, bytes: Buffer.concat(chunks) }),
      );
    });
    signal?.addEventListener('abort', () => {
      outgoing.destroy();
      reject(abortError());
    });
    outgoing.on('error', (error) =>
      reject(
        signal?.aborted ? abortError() : new TypeError(`Network request failed: ${error.message}`),
      ),
    );
    outgoing.end(body);
  });

/** The transport's fetch over {@link loopbackRequest}. */
export const loopbackFetch: TransportFetch = async (url, init) => {
  const { status, bytes } = await loopbackRequest(url, init);
  const text = bytes.toString('utf8');
  return { status, text: async () => text };
};
