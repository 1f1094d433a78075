/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { parseSession } from '@/platform/accountRecords';
import { queryKeys } from '@/shell/queryKeys';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

interface KeptReport {
  userId: string;
  body: Record<string, unknown> & { samples: Record<string, unknown> };
}

/**
 * Reads back what the service has received so far, so the assertions look at bodies that really
 * crossed HTTP, not at calls on a mock.
 */
async function reportsReceived(): Promise<{ diagnostics: KeptReport[]; connects: unknown[] }> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/vpn/reports`);
  return (await answer.json()) as { diagnostics: KeptReport[]; connects: unknown[] };
}

/**
 * Polls about every 20 ms and returns the first report with this reason. The deadline is checked
 * after each look, so even a timeout of 0 gets one look, and a missing report fails with its
 * reason in the message.
 */
async function untilReport(reason: string, timeoutMs = 5000): Promise<KeptReport> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await reportsReceived()).diagnostics.find(
      (entry) => entry.body.reason === reason,
    );
    if (found) return found;
    if (Date.now() > until) throw new Error(`no ${reason} report`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signedInLaunch(email: string) {
  return standIn.signedInLaunch(email, {
    inputs: ({ session, transport }) => {
      // Kept across calls, so a second refresh sends the access token that the first one returned,
      // not the token from sign-in.
      let current = session;
      return {
        // The session provider's refresh, over the same stand-in.
        refreshSession: async () => {
          current = parseSession(
            await transport.jsonRequest('/v1/auth/refresh', {
              method: 'POST',
              accessToken: current.accessToken,
            }),
          );
          return current;
        },
        signOut: jest.fn(async () => {
          await standIn.phone.bridge.disconnectVpn({ releaseAntiLeak: true });
        }),
      };
    },
  });
}

describe('engine diagnostics against the stand-in', () => {
  it('a real connect reports its timing, its notice and the first heartbeat', async () => {
    const { controller, session } = await signedInLaunch('timing@example.com');
    await controller.handlePowerPress();
    const connected = controller.getSnapshot();
    expect(connected.connectionPhase).toBe('connected');

    // Polled because the report may reach the service after `handlePowerPress` has resolved.
    const timing = await untilReport('vpn_connect_timing');
    expect(timing.body).toMatchObject({
      status: 'ok',
      platform: 'android',
      vpn_state: 'connected',
      device_id: connected.activeProfileDeviceId,
      endpoint: connected.activeProfile?.device.endpoint,
      connection_event: 'connect_succeeded',
      transport_from: expect.any(String),
      transport_to: expect.any(String),
      connect_duration_ms: expect.any(Number),
    });
    const samples = timing.body.samples;
    // `toMatchObject` ignores extra samples but compares arrays by full length, so this also
    // requires exactly one endpoint attempt, the one that succeeded.
    expect(samples).toMatchObject({
      connect_profile_source: 'api',
      endpoint_attempts: [connected.activeProfile?.lastSuccessfulEndpoint],
      hot_profile_used: false,
    });
    // tap ≤ native start ≤ interface up ≤ verified, in one consistent set of differences
    const total = samples.tap_to_verified_ms as number;
    expect(timing.body.connect_duration_ms).toBe(total);
    // The three spans must add up exactly, with no tolerance: 40, 310 and 150 ms need a total of
    // 500. Spans measured from separate readings, or rounded one by one, could miss by a
    // millisecond.
    expect(
      (samples.tap_to_native_start_ms as number) +
        (samples.native_start_to_interface_up_ms as number) +
        (samples.interface_up_to_verified_ms as number),
    ).toBe(total);

    const heartbeat = await untilReport('vpn_connected_heartbeat');
    expect(heartbeat.body).toMatchObject({ status: 'ok', vpn_state: 'connected' });
    expect(heartbeat.body.samples).toMatchObject({ connection_phase: 'connected' });
    // Counted after the heartbeat has arrived, so a duplicate connect notice sent before then
    // would show up here.
    expect((await reportsReceived()).connects).toHaveLength(1);
    // nothing of the session's secrets travelled in a body
    const bodies = JSON.stringify((await reportsReceived()).diagnostics);
    // Searching the serialised list also finds a token nested deep inside the samples.
    expect(bodies).not.toContain(session.accessToken);
    expect(bodies).not.toContain('timing@example.com');
    expect(bodies).not.toContain(connected.activeProfileConfig ?? '[Interface]');
  });

  it('a diagnostics service that fails or hangs changes nothing of a connect', async () => {
    const { controller } = await signedInLaunch('quiet@example.com');
    // Set after sign-in and before the connect, so the launch itself is unaffected. Each matching
    // diagnostics call is both slow and failing: 3 seconds, then a 500. The longer test limit
    // leaves room for those delays.
    await nodeHttpFetch(`${standIn.service.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pattern: '/v1/diagnostics/client', status: 500, delayMs: 3000 }),
    });
    await controller.handlePowerPress();
    expect(controller.getSnapshot()).toMatchObject({
      connectionPhase: 'connected',
      vpnError: null,
    });
  }, 15_000);

  it('an expired session found by the background loop ends with the session-ended sign-out', async () => {
    const { controller, session, inputs, queryClient } =
      await signedInLaunch('expiring@example.com');
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');

    // Only the service's view of the session changes; the controller still holds the same token
    // and learns of the expiry from its next request.
    await nodeHttpFetch(`${standIn.service.url}/__dev/sessions/expire`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ access_token: session.accessToken }),
    });
    // An account event, as the realtime stream passes it on, makes the entitlement loop ask again.
    await queryClient.invalidateQueries({ queryKey: queryKeys.entitlement(session.accessToken) });
    controller.update({ ...inputs, realtime: { connected: true, revision: 1 } });
    // Nothing here awaits the background loop, so the visible error is the signal that it has
    // noticed the expiry.
    await untilState(controller, (state) => state.vpnError !== null);
    expect(controller.getSnapshot().vpnError).toBe('Сессия истекла. Войдите в аккаунт заново.');
    // The error can become visible before the sign-out has finished, and the checks below need
    // both the call and its disconnect to be done.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(inputs.signOut).toHaveBeenCalledWith('session_expired');
    // The disconnect comes from the mocked `signOut` in `signedInLaunch`, so this shows that the
    // sign-out reached the phone and did not just change the screen.
    expect(await standIn.phone.bridge.getVpnStatus()).toMatchObject({ state: 'disconnected' });
  });
});
