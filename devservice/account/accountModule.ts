import type { DevModule } from '../context';
import { HttpError } from '../http';

/** The signed-in account's own routes. */
export function accountModule(): DevModule {
  return {
    name: 'account',
    install({ service }, context) {
      const { bearer, clientHeaders } = context.steps;
      service.get('/v1/auth/me', [clientHeaders, bearer], (ctx) => {
        const account = context.accounts.account(ctx.userId!);
        if (!account) throw new HttpError(401, 'unauthorized', 'account not found');
        return { id: account.id, email: account.email, status: account.status };
      });
    },
  };
}
