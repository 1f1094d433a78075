import type { StreamingFetch } from './streamingFetchTypes';

export type { StreamingAnswer, StreamingBodyReader, StreamingFetch } from './streamingFetchTypes';

/** The browser's fetch already streams its answer bodies. */
export const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);
