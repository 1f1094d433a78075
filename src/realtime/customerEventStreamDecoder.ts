import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { isCustomerRealtimeEventType, type CustomerRealtimeEvent } from './customerRealtimeEvents';

/** The most text an unfinished block may hold before it is given up. */
export const customerStreamBufferCapChars = 65536;

export interface CustomerEventStreamDecoder {
  /** Takes the next piece of the answer text; gives the blocks it completed, in order. */
  push(text: string): CustomerRealtimeEvent[];
  /** Forgets any unfinished block, for a new connection. */
  reset(): void;
}

/**
 * Turns the event stream's text into the account events it carries. Lines, line ends, comments
 * and multi-line data are the parser's business; this keeps only blocks of a known type that
 * have data.
 */
export function createCustomerEventStreamDecoder(): CustomerEventStreamDecoder {
  let completed: CustomerRealtimeEvent[] = [];
  let overflowed = false;
  const parser = createParser({
    maxBufferSize: customerStreamBufferCapChars,
    onEvent(message: EventSourceMessage) {
      // The parser leaves a block without "event:" untyped; the stream's default type is "message".
      const type = (message.event ?? 'message').trim();
      if (!isCustomerRealtimeEventType(type)) return;
      completed.push({ type, id: (message.id ?? '').trim(), data: message.data });
    },
    onError(error) {
      if (error.type === 'max-buffer-size-exceeded') overflowed = true;
    },
  });

  return {
    push(text) {
      completed = [];
      parser.feed(text);
      // An endless block is dropped and the stream goes on with what follows it.
      if (overflowed) {
        overflowed = false;
        parser.reset();
      }
      return completed;
    },
    reset() {
      overflowed = false;
      parser.reset();
    },
  };
}
