/*
 * Property tests for the two steps that untrusted stream text goes through: the decoder that turns
 * pieces of text into events, and the reading of an event's data into domains and a reason. The
 * generators mix valid lines with junk, and the assertions check the shape of what comes out
 * rather than exact values. Rejected input is a correct outcome in both.
 */
import fc from 'fast-check';

import { hostileText, prototypeNames } from '@test-support/hostileNames';

import { createCustomerEventStreamDecoder } from './customerEventStreamDecoder';
import {
  customerRealtimeDomains,
  customerRealtimeEventTypes,
  customerRealtimeInvalidationRoots,
  customerRealtimeMetadata,
} from './customerRealtimeEvents';

/** Stream text as the service (or a broken proxy) might send it, cut anywhere. */
const line = fc.oneof(
  fc.constantFrom(...customerRealtimeEventTypes, 'customer.unknown', '').map((t) => `event: ${t}`),
  fc.jsonValue().map((value) => `data: ${JSON.stringify(value)}`),
  fc.string().map((text) => `data: ${text}`),
  fc.string().map((text) => `id: ${text}`),
  fc.constantFrom(': comment', '', 'retry: 10', 'data', 'event'),
  fc.string(),
);
/**
 * One line end is drawn per text, so a run uses LF, CRLF or CR throughout. The cuts are drawn
 * after the join because their range depends on the text's length.
 */
const streamText = fc
  .tuple(fc.array(line, { maxLength: 40 }), fc.constantFrom('\n', '\r\n', '\r'))
  .chain(([lines, lineEnd]) => {
    const text = lines.join(lineEnd);
    return fc.array(fc.nat({ max: text.length }), { maxLength: 6 }).map((cuts) => {
      // Sorted and without duplicates, the cuts become piece ends: for a text of 10 characters,
      // cuts 7, 3, 3 give points 3, 7 and the pieces 0–3, 3–7 and 7–10. A cut at 0 or at the full
      // length gives an empty piece, which the decoder must also accept.
      const points = [...new Set(cuts)].sort((a, b) => a - b);
      return [...points, text.length].map((end, index) =>
        text.slice(index === 0 ? 0 : points[index - 1], end),
      );
    });
  });

describe('the account event stream, fed anything', () => {
  it('gives only events of a known type, whatever the text and wherever it is cut', () => {
    fc.assert(
      fc.property(streamText, (pieces) => {
        // A decoder keeps its unfinished block between pushes, so each run needs a new one.
        const decoder = createCustomerEventStreamDecoder();
        for (const piece of pieces) {
          for (const event of decoder.push(piece)) {
            expect(customerRealtimeEventTypes).toContain(event.type);
            expect(typeof event.data).toBe('string');
            expect(typeof event.id).toBe('string');
          }
        }
      }),
    );
  });

  it('reads any event data as known domains and a reason, or as no valid event', () => {
    const data = fc.oneof(
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .record({
          domain: fc.oneof(
            fc.constantFrom(...customerRealtimeDomains, ...prototypeNames),
            fc.jsonValue(),
          ),
          version: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
          versions: fc.array(fc.record({ domain: fc.oneof(hostileText, fc.jsonValue()) }), {
            maxLength: 4,
          }),
          reason: fc.oneof(hostileText, fc.jsonValue()),
        })
        .map((value) => JSON.stringify(value)),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.constantFrom(...customerRealtimeEventTypes), data, (type, text) => {
        const metadata = customerRealtimeMetadata(type, text);
        // Null is the reader's answer for data it does not accept, so there is nothing more to
        // check.
        if (metadata === null) return;
        for (const domain of metadata.domains) expect(customerRealtimeDomains).toContain(domain);
        // The roots are derived from the domains just checked; a name that slipped through could
        // surface here as a root that is not a string.
        for (const root of customerRealtimeInvalidationRoots(metadata.domains)) {
          expect(typeof root).toBe('string');
        }
        expect(typeof metadata.reason).toBe('string');
      }),
    );
  });
});
