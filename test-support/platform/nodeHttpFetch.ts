/*
 * Adapts fetch-style arguments to loopbackRequest and answers from the bytes it returns, so the
 * body readers can be called repeatedly.
 */
import { loopbackRequest } from '@test-support/platform/loopbackFetch';

/** The part of global fetch that tests of the tunnel stand-in use, over node:http. */
export const nodeHttpFetch = (async (input: string | URL, init: RequestInit = {}) => {
  const { status, bytes } = await loopbackRequest(String(input), {
    method: init.method ?? 'GET',
    headers: init.headers as Record<string, string> | undefined,
    body: typeof init.body === 'string' ? init.body : undefined,
    signal: init.signal ?? undefined,
  });
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => bytes.toString('utf8'),
    json: async () => JSON.parse(bytes.toString('utf8')) as unknown,
    // A Buffer may be a view into a larger pooled ArrayBuffer, so the slice copies just this
    // body's range; bytes.buffer alone could include unrelated bytes.
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
}) as unknown as typeof fetch;
