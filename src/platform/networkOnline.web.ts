export type { NetworkOnlineSource } from './networkOnline';

/** None: the query cache already listens to the browser's own online and offline events. */
export const networkOnlineSource = null;
