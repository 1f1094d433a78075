import { apiOriginRefusal } from './apiOrigin';
import type { StreamingFetch } from './streamingFetchTypes';

export type { StreamingAnswer, StreamingBodyReader, StreamingFetch } from './streamingFetchTypes';

/** The browser's fetch already streams its answer bodies. */
export const streamingFetch: StreamingFetch = async (url, init) => {
  // The stream carries the access token: never to a plain-HTTP origin outside development.
  const refusal = apiOriginRefusal(url, { development: typeof __DEV__ === 'boolean' && __DEV__ });
  if (refusal) throw refusal;
  return globalThis.fetch(url, init);
};
