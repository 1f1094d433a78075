/*
 * Route steps that run ahead of a handler and either let the request go on or throw an HttpError.
 * The bearer step leaves accessToken and userId on the context, the body step leaves rawBody and
 * body, and the header step only checks. A handler can rely on those fields only if its route
 * lists the step that fills them.
 */
import type { AccountStore } from './accounts';
import { HttpError, readBodyText, type RequestContext } from './http';
import type { RouteStep } from './router';

/** The nine client headers every app request carries. */
export const clientHeaderNames = [
  'x-oskal-platform',
  'x-oskal-app-version',
  'x-oskal-build-number',
  'x-oskal-core-version',
  'x-oskal-channel',
  'x-oskal-device-id',
  'x-oskal-os-version',
  'x-oskal-api-client-version',
  'x-oskal-config-schema-version',
] as const;

/** Refuses a request without a live bearer token; fills `accessToken` and `userId`. */
export function requireBearer(accounts: AccountStore): RouteStep {
  return (ctx) => {
    const header = ctx.req.headers.authorization ?? '';
    // One space and one token without whitespace, case-sensitive: "bearer abc" and "Bearer a b"
    // both get the 401.
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new HttpError(401, 'unauthorized', 'missing bearer token');
    const session = accounts.liveSession(match[1]);
    if (!session) throw new HttpError(401, 'unauthorized', 'invalid or expired access token');
    ctx.accessToken = session.accessToken;
    ctx.userId = session.userId;
  };
}

/** Refuses a request that lacks one of the client headers (the OS version may be blank). */
export const requireClientHeaders: RouteStep = (ctx) => {
  for (const name of clientHeaderNames) {
    const value = ctx.req.headers[name];
    if (typeof value !== 'string') {
      throw new HttpError(400, 'missing_client_header', `missing client header ${name}`);
    }
    if (name !== 'x-oskal-os-version' && value.trim() === '') {
      throw new HttpError(400, 'missing_client_header', `empty client header ${name}`);
    }
  }
  // The cast holds because the loop above has already refused a missing header. A length of
  // exactly 128 still passes.
  const deviceId = ctx.req.headers['x-oskal-device-id'] as string;
  if (deviceId.length > 128)
    throw new HttpError(400, 'invalid_client_header', 'device id too long');
};

/** Reads a JSON object body; anything else is a 400. */
export const readJsonBody: RouteStep = async (ctx: RequestContext) => {
  const contentType = ctx.req.headers['content-type'] ?? '';
  // The word boundary lets "; charset=utf-8" follow but refuses "application/jsonp".
  if (!/^application\/json\b/i.test(contentType)) {
    throw new HttpError(400, 'invalid_body', 'content type must be application/json');
  }
  const text = await readBodyText(ctx.req);
  // Stored before parsing, so the exact text is on the context even when the JSON turns out to be
  // malformed.
  ctx.rawBody = text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_body', 'request body is not valid JSON');
  }
  // typeof gives 'object' for null and arrays too, so both need their own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_body', 'request body must be a JSON object');
  }
  ctx.body = value as Record<string, unknown>;
};
