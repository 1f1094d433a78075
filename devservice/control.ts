/*
 * Registers the control routes that steer and inspect the running service. The handlers keep no
 * state of their own: they check the input and then read or change the shared outbox, fault book
 * and request log from the context. Bad input is answered with a 400 before anything is changed.
 * The full reset is passed in as a callback, because it reaches beyond this module.
 */
import type { DevContext, DevModule } from './context';
import { HttpError } from './http';
import { parseFaultInput } from './faults';

/** The control API that only the stand-in has: health, reset, outbox, faults and the request log. */
export function controlModule(resetAll: () => void): DevModule {
  return {
    name: 'control',
    install({ control }, context: DevContext) {
      control.get('/__dev/health', [], () => ({ ok: true }));
      control.post('/__dev/reset', [], () => {
        resetAll();
        return { ok: true };
      });
      // An absent filter is handed on as undefined.
      control.get('/__dev/outbox', [], (ctx) => ({
        messages: context.outbox.list(ctx.query.get('to') ?? undefined),
      }));
      control.get('/__dev/faults', [], () => ({
        faults: context.faults.list(),
        outage: context.faults.outage,
      }));
      control.post('/__dev/faults', [context.steps.json], (ctx) => {
        const input = parseFaultInput(ctx.body);
        // The parser reports a refusal as a string with the reason; any other result is the fault
        // to add.
        if (typeof input === 'string') throw new HttpError(400, 'invalid_fault', input);
        return { fault: context.faults.add(input) };
      });
      control.delete('/__dev/faults', [], () => {
        context.faults.reset();
        return { ok: true };
      });
      control.delete('/__dev/faults/:id', [], (ctx) => {
        if (!context.faults.remove(Number(ctx.params.id))) {
          throw new HttpError(404, 'not_found', 'no such fault');
        }
        return { ok: true };
      });
      control.post('/__dev/outage', [context.steps.json], (ctx) => {
        const body = ctx.body ?? {};
        // Numeric text such as "503" is accepted here. Null becomes 0 and is refused by the range
        // check.
        const status = body.status === undefined ? 503 : Number(body.status);
        if (!Number.isInteger(status) || status < 100 || status > 599) {
          throw new HttpError(400, 'invalid_outage', 'status must be an HTTP status');
        }
        // An empty body starts an outage with status 503: active is on unless it is exactly false,
        // while drop and hang need an exact true.
        context.faults.setOutage({
          active: body.active !== false,
          status,
          drop: body.drop === true,
          hang: body.hang === true,
        });
        return { outage: context.faults.outage };
      });
      control.get('/__dev/round-trip', [], () => ({ ms: context.faults.roundTripMs }));
      control.post('/__dev/round-trip', [context.steps.json], (ctx) => {
        const ms = (ctx.body ?? {}).ms;
        // No conversion here, unlike the outage status: "50" as text is refused. Both 0 and 60000
        // are allowed.
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 60_000) {
          throw new HttpError(400, 'invalid_round_trip', 'ms must be a number from 0 to 60000');
        }
        // Kept on the shared fault book, where the GET route above reads it back.
        context.faults.roundTripMs = ms;
        return { ms };
      });
      control.get('/__dev/requests', [], (ctx) => ({
        requests: context.requests.list({
          path: ctx.query.get('path') ?? undefined,
          method: ctx.query.get('method') ?? undefined,
        }),
      }));
    },
  };
}
