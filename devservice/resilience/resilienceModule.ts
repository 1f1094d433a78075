/*
 * Answers the policy request of a signed-in user from two switches, mode and version, which the
 * control routes read and change. Both live in the closure, so service and control routes see the
 * same values and a reset restores them. Each answer is built anew from the user's devices and the
 * current locations, so a switch takes effect with the next request.
 */
import type { DevModule } from '../context';
import { HttpError } from '../http';
import { locationsState } from '../locations/locationsModule';
import type { VpnModule } from '../vpn/vpnModule';
import { resiliencePolicy, type PolicyMode } from './resiliencePolicy';

const modes: readonly PolicyMode[] = ['none', 'routes', 'expired', 'malformed'];

/**
 * The service's resilience policy: alternative routes to each node a device was given. Off by
 * default ("none": a valid policy without routes), so only tests that ask for routes see them.
 */
export function resilienceModule(vpn: VpnModule): DevModule {
  let mode: PolicyMode = 'none';
  let version = 1;
  const answerFor = (userId: string) =>
    resiliencePolicy(
      mode,
      `stand-in-${version}`,
      vpn.state().devices.listOf(userId),
      locationsState(),
    );

  return {
    name: 'resilience',
    reset() {
      mode = 'none';
      version = 1;
    },
    install({ service, control }, context) {
      const { bearer, clientHeaders, json } = context.steps;
      service.get('/v1/resilience/policy', [clientHeaders, bearer], (ctx) =>
        answerFor(ctx.userId!),
      );

      control.get('/__dev/resilience', [], (ctx) => {
        const email = ctx.query.get('email');
        // Without an e-mail the policy is null and just the switches are reported.
        const policy = email ? answerFor(context.accounts.accountForEmail(email).id) : null;
        return { mode, version, policy };
      });
      control.post('/__dev/resilience', [json], (ctx) => {
        const body = ctx.body!;
        if (body.mode !== undefined) {
          if (!modes.includes(body.mode as PolicyMode)) {
            throw new HttpError(400, 'invalid_mode', `mode must be one of ${modes.join(', ')}`);
          }
          mode = body.mode as PolicyMode;
        }
        // The mode was checked above, so a refused body bumps nothing. A body with only
        // bumpVersion keeps the mode and turns version 1 into 2.
        if (body.bumpVersion === true) version += 1;
        return { mode, version };
      });
    },
  };
}
