/** The reading end of an answer body, as web streams give it. */
export interface StreamingBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** An answer whose body can be read as it arrives. */
export interface StreamingAnswer {
  status: number;
  body: { getReader(): StreamingBodyReader } | null;
}

/** A GET whose answer is handed over as soon as its status is known; the signal aborts it. */
export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamingAnswer>;
