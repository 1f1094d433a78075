import { fetch as expoFetch } from 'expo/fetch';

import type { StreamingFetch } from './streamingFetchTypes';

export type { StreamingAnswer, StreamingBodyReader, StreamingFetch } from './streamingFetchTypes';

/** React Native's own fetch buffers the whole answer; Expo's hands the body over as it arrives. */
export const streamingFetch: StreamingFetch = (url, init) => expoFetch(url, init);
