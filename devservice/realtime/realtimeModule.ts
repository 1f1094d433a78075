/*
 * Wires one event hub to HTTP: the service route opens a stream on it, and the control routes push
 * events, end streams or change how the hub behaves. The bearer step runs first on the stream
 * route and supplies the user id and access token under which the stream is opened. Control bodies
 * pass through small validators that answer 400 before the hub is touched, and a target built from
 * the body selects the streams. The hub holds the state these routes share, and a reset is handed
 * on to it.
 */
import type { DevContext, DevModule } from '../context';
import { HttpError, type RequestContext } from '../http';
import {
  RealtimeHub,
  realtimeDomains,
  realtimeEventTypes,
  registerRealtimeHub,
  type RealtimeDomain,
  type StreamTarget,
} from './realtimeHub';

function bodyOf(ctx: RequestContext): Record<string, unknown> {
  return ctx.body ?? {};
}

function isDomain(value: unknown): value is RealtimeDomain {
  return typeof value === 'string' && (realtimeDomains as readonly string[]).includes(value);
}

/**
 * Absent domains become an empty list, so each event type decides whether that will do: a change
 * refuses it, a resync passes it on. One unknown entry rejects the whole list, and null is refused
 * too because it is not an array.
 */
function domainsOf(value: unknown): RealtimeDomain[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isDomain)) {
    throw new HttpError(
      400,
      'invalid_body',
      `domains must be a list of ${realtimeDomains.join(', ')}`,
    );
  }
  return value;
}

/**
 * A missing field gives undefined, while null, a number or an object is refused with 400. An empty
 * string counts as given and is returned as it is.
 */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new HttpError(400, 'invalid_body', `${field} must be a text`);
  return value;
}

/** The streams a control reaches: by e-mail (the account's), by access token (one session's), or all. */
function targetOf(context: DevContext, body: Record<string, unknown>): StreamTarget {
  const email = optionalText(body, 'email');
  const accessToken = optionalText(body, 'access_token');
  // A key is set only when its field was sent, so a later check for an undefined userId means that
  // no e-mail was named. With both fields given, the target carries both.
  const target: StreamTarget = {};
  if (email !== undefined) target.userId = context.accounts.accountForEmail(email).id;
  if (accessToken !== undefined) target.accessToken = accessToken;
  return target;
}

/**
 * The account event stream "/v1/events" as a real server-sent event stream with heartbeats, and
 * its controls under "/__dev/realtime/".
 */
export function realtimeModule(): DevModule {
  const hub = new RealtimeHub();
  return {
    name: 'realtime',
    install({ service, control }, context) {
      registerRealtimeHub(context, hub);
      const { bearer, json } = context.steps;

      // The stream carries no client headers: only the bearer token identifies it.
      service.get('/v1/events', [bearer], (ctx) => {
        const header = ctx.req.headers['last-event-id'];
        const lastEventId = typeof header === 'string' ? header : null;
        // The refusal is checked before the stream opens, because a response that has started can
        // no longer change its status to 401.
        if (hub.takeRefusal(ctx.userId!, lastEventId)) {
          throw new HttpError(401, 'unauthorized', 'event stream refused');
        }
        // The handler returns nothing, and the server's route runner sends an empty answer for
        // that unless the headers are already out. So open must have started the response by the
        // time it returns.
        hub.open(ctx.userId!, ctx.accessToken!, lastEventId, ctx.res);
      });

      control.get('/__dev/realtime', [], () => hub.describe());

      control.post('/__dev/realtime/emit', [json], (ctx) => {
        const body = bodyOf(ctx);
        const target = targetOf(context, body);
        const raw = optionalText(body, 'raw');
        // Raw text wins over a typed event: type, reason and domains are then neither read nor
        // checked.
        if (raw !== undefined) return { delivered: hub.write(target, raw) };
        const { type } = body;
        if (typeof type !== 'string' || !(realtimeEventTypes as readonly string[]).includes(type)) {
          throw new HttpError(
            400,
            'invalid_body',
            `type must be one of ${realtimeEventTypes.join(', ')}`,
          );
        }
        const reason = optionalText(body, 'reason');
        const domains = domainsOf(body.domains);
        if (type === 'customer.change') {
          if (target.userId === undefined) {
            throw new HttpError(400, 'invalid_body', 'a change names the account by email');
          }
          if (domains.length === 0)
            throw new HttpError(400, 'invalid_body', 'domains are required');
          let delivered = 0;
          for (const domain of domains) delivered = hub.change(target.userId, domain);
          return { delivered };
        }
        if (type === 'customer.resync') {
          if (target.userId === undefined) {
            throw new HttpError(400, 'invalid_body', 'a resync names the account by email');
          }
          // An empty domain list is allowed here, unlike for a change, and goes to the hub as it
          // is.
          return { delivered: hub.resync(target.userId, domains, reason) };
        }
        if (type === 'customer.session.revoked') {
          return {
            delivered: hub.emit(target, type, { reason: reason ?? 'session_revoked' }),
          };
        }
        return { delivered: hub.emit(target, type, { at: new Date().toISOString() }) };
      });

      control.post('/__dev/realtime/stall', [json], (ctx) => {
        // Only an explicit false lifts the stall, so an empty body turns it on.
        hub.setStalled(bodyOf(ctx).active !== false);
        return { ok: true };
      });

      control.post('/__dev/realtime/close', [json], (ctx) => ({
        closed: hub.close(targetOf(context, bodyOf(ctx))),
      }));

      control.post('/__dev/realtime/refuse', [json], (ctx) => {
        const { times } = bodyOf(ctx);
        // A missing count means one refusal. Zero passes the check below, while 1.5, -1 and the
        // text "2" get a 400.
        const count = times === undefined ? 1 : times;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
          throw new HttpError(400, 'invalid_body', 'times must be a whole number');
        }
        hub.refuse(count);
        return { ok: true };
      });

      control.post('/__dev/realtime/heartbeat', [json], (ctx) => {
        const { intervalMs } = bodyOf(ctx);
        // The interval has no default, so an absent value fails the first test. 10 is accepted, 9
        // and 10.5 are not.
        if (typeof intervalMs !== 'number' || !Number.isInteger(intervalMs) || intervalMs < 10) {
          throw new HttpError(
            400,
            'invalid_body',
            'intervalMs must be a whole number of at least 10',
          );
        }
        hub.setHeartbeatMs(intervalMs);
        return { ok: true };
      });
    },
    reset: () => hub.reset(),
  };
}
