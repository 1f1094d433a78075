/** The app's service requests with their time spans, as the controller benchmarks count them. */
import type { TransportFetch } from '@/platform/httpTransport';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';

export interface RequestRecord {
  route: string;
  startedAt: number;
  endedAt?: number;
  overlapped: boolean;
}

/**
 * The app's transport fetch, noting every request with its time span and identical overlaps.
 * `whileAnswering` runs before each answer is handed back (a fake clock moves on by a round trip).
 */
export function recordingFetch(now: () => number, whileAnswering?: () => void) {
  const records: RequestRecord[] = [];
  const inFlight = new Map<string, number>();
  let pending = 0;
  const fetch: TransportFetch = async (url, init) => {
    const address = new URL(url);
    const identical = `${init.method} ${address.pathname}${address.search}`;
    const record: RequestRecord = {
      route: `${init.method} ${address.pathname}`,
      startedAt: now(),
      overlapped: (inFlight.get(identical) ?? 0) > 0,
    };
    records.push(record);
    inFlight.set(identical, (inFlight.get(identical) ?? 0) + 1);
    pending += 1;
    try {
      const answer = await loopbackFetch(url, init);
      whileAnswering?.();
      return answer;
    } finally {
      record.endedAt = now();
      inFlight.set(identical, (inFlight.get(identical) ?? 1) - 1);
      pending -= 1;
    }
  };
  return { fetch, records, pending: () => pending };
}
