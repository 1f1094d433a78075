/*
 * Feeds generated input to the parsers that read outside data: error bodies, stored sessions,
 * account answers and callback addresses. No exact results are expected for the random input; each
 * property states what must hold whatever arrives, namely a well-formed result, null, or the one
 * declared error. A parser that throws anything else fails its property.
 */
import fc from 'fast-check';

import { parseEntitlement, parseSession, UnexpectedAccountAnswerError } from './accountRecords';
import { parseApiErrorPayload } from './apiRequestError';
import { parseStoredSession } from './savedSessionRecord';
import { parseQueryString } from './website';

/** Text that looks like what arrives: JSON of any shape, near-JSON, and plain noise. */
const answerText = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  fc.constantFrom('', 'null', '{', '{"code":1}', '<html>502</html>', '{"message":""}'),
);

describe('parsers of what the service and the store hand over', () => {
  it('reads any error body as a payload of texts, never failing', () => {
    fc.assert(
      fc.property(answerText, (text) => {
        const payload = parseApiErrorPayload(text);
        // A field is either absent or has visible text, so the sample body with an empty message
        // must give undefined and not ''.
        for (const field of [payload.message, payload.code]) {
          expect(field === undefined || (typeof field === 'string' && field.trim() !== '')).toBe(
            true,
          );
        }
      }),
    );
  });

  it('reads any stored session text as a session with a token and an e-mail, or none', () => {
    // Random JSON would hardly ever hit the right field names, so the second source builds records
    // with them. Its empty requiredKeys lets any top-level field be missing.
    const stored = fc.oneof(
      answerText,
      fc
        .record(
          {
            user: fc.oneof(
              fc.record({ id: fc.jsonValue(), email: fc.jsonValue(), status: fc.jsonValue() }),
              fc.jsonValue(),
            ),
            accessToken: fc.oneof(fc.string(), fc.jsonValue()),
            expiresAt: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const session = parseStoredSession(text);
        // Null is a valid answer for any text; the checks below bind only what was accepted as a
        // session.
        if (session === null) return;
        expect(session.accessToken).toEqual(expect.any(String));
        expect(session.accessToken).not.toBe('');
        expect(session.user.email).not.toBe('');
        expect(typeof session.user.id).toBe('string');
      }),
    );
  });

  it('turns account answers of any shape into records or its own declared error', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (answer) => {
        for (const parse of [parseSession, parseEntitlement]) {
          // Returning normally is fine too: the expectation runs only when a parser throws.
          try {
            parse(answer);
          } catch (error) {
            expect(error).toBeInstanceOf(UnexpectedAccountAnswerError);
          }
        }
      }),
    );
  });

  it('reads any address as query fields of texts, a field called __proto__ included', () => {
    const address = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string().map((text) => `oskalnet://auth/callback?${text}`),
      fc.string(),
    );
    fc.assert(
      fc.property(address, (text) => {
        const fields = parseQueryString(text);
        // Without a prototype, a query field cannot collide with an inherited name.
        expect(Object.getPrototypeOf(fields)).toBeNull();
        for (const value of Object.values(fields)) expect(typeof value).toBe('string');
      }),
    );
    // Random text would rarely contain this name, so it gets a fixed example. On an ordinary
    // object, assigning the text '1' to __proto__ is silently ignored and the field would be lost.
    const hostile = parseQueryString('x://y?__proto__=1&code=a');
    expect(hostile['__proto__']).toBe('1');
    expect(hostile.code).toBe('a');
  });
});
