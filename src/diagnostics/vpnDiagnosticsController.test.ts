/*
 * Drives the diagnostics controller with a clock moved by hand and a list that records uploads
 * instead of sending them. The harness passes one connected, signed-in context to `update` before
 * a test acts; the tests then send reports, or call `update` again with a changed context to wake
 * the entitlement watch. Reports that give the caller no promise need `settle` before their
 * uploads can be checked.
 */
import { ApiRequestError } from '@/platform/apiRequestError';
import { testProfile } from '@/vpn/service/vpnProfile.testing';

import type { ClientDiagnosticsInput } from './clientDiagnosticsReport';
import {
  createVpnDiagnosticsController,
  type VpnDiagnosticsControllerDependencies,
  type VpnDiagnosticsInputs,
} from './vpnDiagnosticsController';

const status = { state: 'connected', rxBytes: 1, txBytes: 2, leakProtection: 'on' };

/**
 * Overrides are spread after the defaults, so a test can swap one dependency and keep the recorder
 * and the clock.
 */
function harness(overrides: Partial<VpnDiagnosticsControllerDependencies> = {}) {
  // Time stands still until `advance` is called, so the edge of a cool-down can be met to the
  // millisecond.
  let clock = 1_000_000;
  const uploads: ClientDiagnosticsInput[] = [];
  const controller = createVpnDiagnosticsController({
    upload: async (_token, input) => {
      uploads.push(input);
    },
    vpnDeviceUsage: async () => [],
    reportVpnConnect: async () => undefined,
    reportVpnDisconnect: async () => undefined,
    now: () => clock,
    ...overrides,
  });
  const inputs: VpnDiagnosticsInputs = {
    accessToken: 'token-1',
    activeDeviceId: 'dev-1',
    connectionPhase: 'connected',
    clientLatencyMs: 40,
    readVpnStatus: () => status,
    readDiagnosticsSnapshot: () => ({
      vpnStatus: status,
      latencyMs: 40,
      endpoint: 'nl1.oskal.test:443',
      profileVersion: 3,
      routingMode: 'all_except_ru',
      selectedLocationId: 'nl-ams',
    }),
    entitlementError: null,
    cachedEntitlement: null,
    refreshSession: jest.fn(async () => null),
    onSessionRejected: jest.fn(),
  };
  // Without a first update the controller has no token and drops reports. This one carries no
  // entitlement error, so it uploads nothing itself.
  controller.update(inputs);
  // Quiet uploads and notices run in chained promise callbacks. Ten empty awaits give them their
  // turns without real timers; a much longer chain would need more.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    controller,
    uploads,
    inputs,
    settle,
    advance: (ms: number) => (clock += ms),
    reasons: () => uploads.map((upload) => upload.reason),
  };
}

describe('cool-downs', () => {
  it('one report per failed refresh of a location and message within a minute', async () => {
    const { controller, uploads, settle, advance } = harness();
    const failure = {
      error: new Error('HTTP 500'),
      locationId: 'nl-ams',
      reason: 'profile_refresh_failed',
    };
    // The first report goes out at 0 ms and its repeat at 59,999 ms is held back. The other
    // location has a key of its own and passes. At 60,000 ms the first key is free again, because
    // a held-back repeat does not restart the minute.
    controller.handleProfileRefreshFailed(failure);
    advance(59_999);
    controller.handleProfileRefreshFailed(failure);
    controller.handleProfileRefreshFailed({ ...failure, locationId: 'de-fra' });
    advance(1);
    controller.handleProfileRefreshFailed(failure);
    await settle();
    expect(uploads.map((upload) => upload.samples?.location_id)).toEqual([
      'nl-ams',
      'de-fra',
      'nl-ams',
    ]);
    expect(uploads[0]).toMatchObject({
      status: 'error',
      latencyMs: 40,
      samples: { connection_phase: 'connected', error_message: 'HTTP 500' },
    });
  });

  it('event reports differ by their error text', async () => {
    const { controller, uploads } = harness();
    // The clock does not move, so the third event meets the key of the first, `x:error:a`, and is
    // dropped, while 'b' passes under its own key.
    await controller.submitClientDiagnosticsEvent('x', 'error', { error_message: 'a' });
    await controller.submitClientDiagnosticsEvent('x', 'error', { error_message: 'b' });
    await controller.submitClientDiagnosticsEvent('x', 'error', { error_message: 'a' });
    expect(uploads.map((upload) => upload.samples?.error_message)).toEqual(['a', 'b']);
    expect(uploads[0]).toMatchObject({
      deviceId: 'dev-1',
      endpoint: 'nl1.oskal.test:443',
      routingMode: 'all_except_ru',
      selectedLocationId: 'nl-ams',
      samples: { profile_version: 3, connection_phase: 'connected' },
    });
  });

  it('a heartbeat is never held back and carries the device usage', async () => {
    // The cast allows a partial record; the device id must equal the active 'dev-1' for the
    // controller to pick it.
    const usage = { deviceId: 'dev-1', rxBytes: 900, txBytes: 800 } as never;
    const { controller, uploads } = harness({ vpnDeviceUsage: async () => [usage] });
    // Same reason, same status, same instant: a cool-down would drop the second one.
    await controller.submitVpnDiagnostics('vpn_connected_heartbeat', 'ok');
    await controller.submitVpnDiagnostics('vpn_connected_heartbeat', 'ok');
    expect(uploads).toHaveLength(2);
    expect(uploads[0].usage).toBe(usage);
  });
});

describe('connect and disconnect notices', () => {
  it('a failing connect notice becomes one event with the profile source', async () => {
    const { controller, uploads, settle } = harness({
      reportVpnConnect: () => Promise.reject(new Error('HTTP 502')),
    });
    controller.reportVpnConnectEvent(testProfile({ source: 'local' }), 'user');
    await settle();
    // The location is the profile's own 'NL-AMS', not the 'nl-ams' of the snapshot. The exact list
    // also shows that the failed notice leads to one upload and no more.
    expect(uploads).toEqual([
      expect.objectContaining({
        reason: 'vpn_connect_report_failed',
        samples: expect.objectContaining({
          error_message: 'HTTP 502',
          report_reason: 'user',
          report_device_id: 'dev-1',
          report_location_id: 'NL-AMS',
          report_profile_source: 'local',
        }),
      }),
    ]);
  });
});

describe('the entitlement failure watch', () => {
  it('reports one error text once however often the context changes', async () => {
    const { controller, inputs, reasons, settle } = harness();
    const failure = new Error('HTTP 500');
    // A new latency makes each update run the watch again, so only the remembered error text keeps
    // the uploads at one.
    for (const latency of [1, 2, 3]) {
      controller.update({ ...inputs, entitlementError: failure, clientLatencyMs: latency });
    }
    await settle();
    expect(reasons()).toEqual(['entitlement_fetch_failed']);
    // HTTP 500 says nothing against the token, so no renewal is asked for.
    expect(inputs.refreshSession).not.toHaveBeenCalled();
  });

  it('a refused token renews the session; a refused renewal ends the session', async () => {
    const refused = new ApiRequestError('Сессия недействительна', { status: 401 });
    const { controller, inputs, uploads, settle } = harness();
    const refreshSession = jest.fn(() => Promise.reject(refused));
    controller.update({ ...inputs, refreshSession, entitlementError: refused });
    await settle();
    expect(refreshSession).toHaveBeenCalledTimes(1);
    // The fetch failure is uploaded before the renewal is tried, hence the fixed order of the two
    // reports.
    expect(uploads.map((upload) => [upload.reason, upload.status])).toEqual([
      ['entitlement_fetch_failed', 'auth_error'],
      ['session_refresh_failed_without_logout', 'auth_error'],
    ]);
    expect(inputs.onSessionRejected).toHaveBeenCalledWith(refused);
  });

  it('a renewal that fails offline keeps the session', async () => {
    const { controller, inputs, settle } = harness();
    const refreshSession = jest.fn(() => Promise.reject(new Error('Network request failed')));
    // A plain Error has no status, so its text alone must mark it as an authentication failure.
    controller.update({ ...inputs, refreshSession, entitlementError: new Error('HTTP 401') });
    await settle();
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(inputs.onSessionRejected).not.toHaveBeenCalled();
  });

  it('a renewed token does not renew again for the same old failure', async () => {
    const { controller, inputs, settle } = harness();
    const failure = new Error('HTTP 401');
    const refreshSession = jest.fn(async () => null);
    controller.update({ ...inputs, refreshSession, entitlementError: failure });
    await settle();
    // The new token wakes the watch, but the error is the same object the last renewal was asked
    // for.
    controller.update({
      ...inputs,
      refreshSession,
      entitlementError: failure,
      accessToken: 'token-2',
    });
    await settle();
    expect(refreshSession).toHaveBeenCalledTimes(1);
    // The text is the same but the object is new, which counts as a new failure and asks for a
    // second renewal.
    controller.update({
      ...inputs,
      refreshSession,
      entitlementError: new Error('HTTP 401'),
      accessToken: 'token-2',
    });
    await settle();
    expect(refreshSession).toHaveBeenCalledTimes(2);
  });
});
