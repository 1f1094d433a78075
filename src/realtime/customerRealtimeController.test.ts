/*
 * Drives the realtime controller through a fake transport and a real query cache. Each test feeds
 * inputs with `update`, then plays the service by calling the callbacks the controller gave its
 * newest transport. Results are read from the snapshot, the invalidated queries, the list of
 * transports and the two session mocks. The fake never connects on its own, so nothing happens
 * between steps except promise callbacks.
 */
import { QueryClient } from '@tanstack/react-query';

import { ApiRequestError } from '@/platform/apiRequestError';
import { createSessionScope } from '@/platform/sessionScope';
import { queryKeys } from '@/shell/queryKeys';

import {
  createCustomerRealtimeController,
  type CustomerRealtimeInputs,
  type CustomerRealtimeTransportCallbacks,
} from './customerRealtimeController';
import type { CustomerRealtimeEvent } from './customerRealtimeEvents';

const queryClients: QueryClient[] = [];

// Each seeded query holds a garbage-collection timer that would outlive the file.
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no client is cleared
  // again after a later test.
  for (const queryClient of queryClients.splice(0)) queryClient.clear();
});

function setUp() {
  const queryClient = new QueryClient();
  queryClients.push(queryClient);
  const transports: { callbacks: CustomerRealtimeTransportCallbacks; stopped: boolean }[] = [];
  const controller = createCustomerRealtimeController({
    queryClient,
    // Stopped entries stay in the list, so a test can count the streams opened and still call an
    // old one's callbacks.
    createTransport(callbacks) {
      const entry = { callbacks, stopped: false };
      transports.push(entry);
      return {
        start: () => undefined,
        stop: () => {
          entry.stopped = true;
          // Reports "down" from inside `stop`, when the controller has already moved its
          // generation on; the call is ignored and the controller publishes the disconnect itself.
          callbacks.onStatus(false);
        },
      };
    },
  });
  // Gives the same two mocks each time, so two calls with equal overrides count as unchanged
  // inputs. The mocks are declared below, which works because this runs only after `setUp` has
  // reached them.
  const inputs = (over: Partial<CustomerRealtimeInputs> = {}): CustomerRealtimeInputs => ({
    accessToken: 'token-1',
    appActive: true,
    refreshSession,
    signOut,
    ...over,
  });
  const refreshSession = jest.fn(async (): Promise<unknown> => null);
  const signOut = jest.fn(async () => undefined);
  const last = () => transports[transports.length - 1]!;
  const seed = () => {
    for (const key of [
      queryKeys.entitlement('token-1'),
      queryKeys.billingSummary(),
      queryKeys.vpnProfile('token-1', 'nl-1', 'full_tunnel'),
      queryKeys.vpnDevices('token-1'),
      queryKeys.vpnLocations('token-1'),
      queryKeys.androidUpdate('42'),
    ]) {
      queryClient.setQueryData(key, { seeded: true });
    }
  };
  // Nothing observes the seeded queries, so they are not refetched and their invalid mark stays:
  // the list accumulates over a test.
  const invalidated = () =>
    queryClient
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.isInvalidated)
      .map((query) => String(query.queryKey[0]))
      .sort();
  return { controller, transports, inputs, refreshSession, signOut, last, seed, invalidated };
}

const event = (type: CustomerRealtimeEvent['type'], data: unknown): CustomerRealtimeEvent => ({
  type,
  id: '',
  data: JSON.stringify(data),
});

describe('the realtime controller', () => {
  it('turns change notes into invalidations and revisions; heartbeats only say connected', () => {
    const { controller, inputs, last, seed, invalidated } = setUp();
    controller.update(inputs());
    seed();
    last().callbacks.onStatus(true);
    last().callbacks.onEvent(event('customer.heartbeat', {}));
    expect(controller.getSnapshot()).toEqual({ connected: true, revision: 0 });
    expect(invalidated()).toEqual([]);

    last().callbacks.onEvent(event('customer.change', { domain: 'billing', version: 3 }));
    expect(controller.getSnapshot()).toEqual({ connected: true, revision: 1 });
    expect(invalidated()).toEqual(['billing-summary', 'entitlement']);

    last().callbacks.onEvent(event('customer.change', { domain: 'status', version: 1 }));
    expect(controller.getSnapshot().revision).toBe(2);
    // A change note that can be read always raises the revision, so staying at 2 shows that
    // version 0 was refused as invalid data.
    last().callbacks.onEvent(event('customer.change', { domain: 'devices', version: 0 }));
    expect(controller.getSnapshot().revision).toBe(2);
  });

  it('a resync naming no domain invalidates every root', () => {
    const { controller, inputs, last, seed, invalidated } = setUp();
    controller.update(inputs());
    seed();
    last().callbacks.onEvent(event('customer.resync', { versions: [] }));
    // Six queries were seeded and five are listed: the locations query belongs to no domain's
    // roots, so even a full resync leaves it alone.
    expect(invalidated()).toEqual([
      'android-update',
      'billing-summary',
      'entitlement',
      'vpn-devices',
      'vpn-profile',
    ]);
    expect(controller.getSnapshot().revision).toBe(1);
  });

  it('runs a stream only with a token in the foreground, and a new one per token', () => {
    const { controller, transports, inputs, last } = setUp();
    controller.update(inputs({ accessToken: null }));
    expect(transports).toHaveLength(0);
    controller.update(inputs());
    last().callbacks.onStatus(true);
    expect(controller.getSnapshot().connected).toBe(true);

    controller.update(inputs({ appActive: false }));
    expect(last().stopped).toBe(true);
    expect(controller.getSnapshot().connected).toBe(false);
    controller.update(inputs());
    expect(transports).toHaveLength(2);
    // Equal inputs must not reconnect, or each repeated `update` would drop a working stream.
    controller.update(inputs());
    expect(transports).toHaveLength(2);
    last().callbacks.onStatus(true);
    controller.update(inputs({ accessToken: 'token-2' }));
    expect(transports).toHaveLength(3);
    expect(last().callbacks.accessToken).toBe('token-2');
    // The new stream starts as disconnected, although the old one was up a moment before, until it
    // reports its own status.
    expect(controller.getSnapshot().connected).toBe(false);
    // the stopped stream's late word changes nothing
    transports[1]!.callbacks.onStatus(true);
    // The callback belongs to an older generation. Were it obeyed, polling would rest on a stream
    // that no longer exists.
    expect(controller.getSnapshot().connected).toBe(false);

    controller.dispose();
    expect(last().stopped).toBe(true);
  });

  it('the stream belongs to its session: it closes when the scope ends, token still in place', () => {
    const { controller, transports, inputs, last } = setUp();
    const scope = createSessionScope({ userId: 'user-1', accessToken: 'token-1' });
    controller.update(inputs({ scope }));
    last().callbacks.onStatus(true);
    scope.end();
    expect(last().stopped).toBe(true);
    expect(controller.getSnapshot().connected).toBe(false);
    // the provider still feeds the same inputs until the end is published: no new stream
    controller.update(inputs({ scope, appActive: false }));
    // Switching the foreground flag off and on makes both updates count as changes, so the restart
    // really runs and is stopped by the ended scope. Repeating identical inputs would return early
    // and prove nothing.
    controller.update(inputs({ scope }));
    expect(transports).toHaveLength(1);
    controller.dispose();
  });

  it('a revoked session is refreshed once, and signed out when the refresh fails', async () => {
    const { controller, inputs, last, refreshSession, signOut } = setUp();
    controller.update(inputs());
    last().callbacks.onSessionRevoked();
    // The refresh is called synchronously and resolves, so the sign-out branch, which hangs on a
    // rejection, is not entered.
    await Promise.resolve();
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(signOut).not.toHaveBeenCalled();

    refreshSession.mockRejectedValueOnce(new Error('HTTP 401'));
    // The sign-out fails as well; the controller must swallow that, or it would surface as an
    // unhandled rejection.
    signOut.mockRejectedValueOnce(new Error('disconnect failed'));
    last().callbacks.onSessionRevoked();
    // A zero timer fires after the pending promise callbacks, so the rejected refresh has reached
    // `signOut` by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refreshSession).toHaveBeenCalledTimes(2);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('a refresh the service refuses signs out saying the session ended', async () => {
    const { controller, inputs, last, refreshSession, signOut } = setUp();
    controller.update(inputs());
    // The reason depends on the error's class and its `status` of 401, not on its text: the plain
    // "HTTP 401" error in the test above leads to a sign-out without a reason.
    refreshSession.mockRejectedValueOnce(new ApiRequestError('Сессия истекла', { status: 401 }));
    last().callbacks.onSessionRevoked();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(signOut).toHaveBeenCalledWith('session_expired');
  });
});
