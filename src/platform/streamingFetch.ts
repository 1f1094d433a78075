import { fetch as expoFetch } from 'expo/fetch';

import { apiOriginRefusal } from './apiOrigin';
import type { StreamingFetch } from './streamingFetchTypes';

export type { StreamingAnswer, StreamingBodyReader, StreamingFetch } from './streamingFetchTypes';

/** React Native's own fetch buffers the whole answer; Expo's hands the body over as it arrives. */
export const streamingFetch: StreamingFetch = async (url, init) => {
  // The stream carries the access token: never to a plain-HTTP origin outside development.
  const refusal = apiOriginRefusal(url, { development: typeof __DEV__ === 'boolean' && __DEV__ });
  if (refusal) throw refusal;
  return expoFetch(url, init);
};
