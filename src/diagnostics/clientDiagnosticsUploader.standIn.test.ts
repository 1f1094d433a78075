/** @jest-environment node */
import { devControl, standInWithAccount } from '../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createAccountApi } from '@/platform/accountApiClient';
import { buildAppInfo } from '@/platform/appInfo';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import { otaProvenanceFrom } from '@/platform/otaProvenance';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';
import type { VpnNetworkObservation } from '@/tunnel/vpnNetworkObservation';
import { createVpnReportEndpoints } from '@/vpn/service/vpnReportEndpoints';

import type { ClientDiagnosticsInput } from './clientDiagnosticsReport';
import {
  createClientDiagnosticsUploader,
  type ClientDiagnosticsUploaderDependencies,
} from './clientDiagnosticsUploader';
import { diagnosticsQueueStorageKey } from './diagnosticsQueue';
import { createNetworkProbeCache } from './networkProbeCache';

const standIn = standInWithAccount();
const installation = 'oskald_6f1c2a7e-3b7d-4d6c-9f0a-2b1e4c5d6a7f';
/**
 * The network every test starts on. Its generation is reused later with another class, to show
 * that both must match.
 */
const wifi: VpnNetworkObservation = {
  networkClass: 'wifi',
  generation: '0f8b1d7c-2a1e-4c3b-9d5e-6f7a8b9c0d1e',
};

const control = <T = Record<string, unknown>>(path: string, body?: unknown) =>
  devControl<T>(standIn.service, path, { body, fetch: nodeHttpFetch });

/**
 * A report as the service filed it: the user it took from the token, and the body that travelled.
 */
interface KeptReport {
  userId: string;
  body: Record<string, unknown> & { samples?: Record<string, unknown> };
}
/**
 * Reports come back in order of arrival, which the order checks below rely on.
 */
const received = async () =>
  (await control<{ diagnostics: KeptReport[] }>('vpn/reports')).diagnostics;
const reasonsReceived = async () => (await received()).map((report) => report.body.reason);

let store: MemoryStore;
let probes: number;
/**
 * The uploader's fakes read this variable at call time, so a test can switch networks between two
 * uploads.
 */
let observation: VpnNetworkObservation;
beforeEach(() => {
  store = createMemoryStore();
  probes = 0;
  observation = wifi;
});

/** One app process: a restart is a new uploader over the same store. */
function startUploader(overrides: Partial<ClientDiagnosticsUploaderDependencies> = {}) {
  const endpoints = createVpnReportEndpoints(
    standInTransport(standIn.service, loopbackFetch, installation),
  );
  // Overrides are spread last, so a test replaces just the dependency it is about. Nothing but the
  // store outlives one uploader.
  return createClientDiagnosticsUploader({
    store,
    submit: (token, body, timeoutMs) => endpoints.submitClientDiagnostics(token, body, timeoutMs),
    getAppInfo: async () =>
      buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '57' }, otaProvenanceFrom(null)),
    getOtaProvenance: () => otaProvenanceFrom(null),
    readNativeVpnDiagnostics: async () => [{ event: 'tunnel_up' }],
    readVpnNetworkObservation: async () => observation,
    // The live tunnel state is used only by the capture before a connect, which sends nothing
    // unless it is disconnected. Ordinary reports take their state from their own input.
    getVpnStatus: async () => ({
      state: 'disconnected',
      rxBytes: 0,
      txBytes: 0,
      leakProtection: 'off',
    }),
    probes: createNetworkProbeCache(async () => {
      // Counts probes really run; an answer from the cache leaves it unchanged.
      probes += 1;
      return { endpointLatencyMs: 31, httpsOk: true };
    }),
    // Null for an unknown token makes the uploader drop the report instead of queueing it.
    sessionOwner: async (token) =>
      token === standIn.token ? { userId: standIn.userId, email: 'user@example.com' } : null,
    ...overrides,
  });
}

/**
 * An input with a connected tunnel whose byte counts, 5 and 7, differ from the zeros of the live
 * status, so a body shows which source it used.
 */
const report = (reason: string, extra: Partial<ClientDiagnosticsInput> = {}) => ({
  reason,
  status: 'error',
  vpnStatus: { state: 'connected', rxBytes: 5, txBytes: 7, leakProtection: 'on' },
  endpoint: '198.51.100.7:51820',
  ...extra,
});

/**
 * A missing key reads as an empty queue; otherwise the reasons come oldest first, as stored.
 */
const storedReasons = () =>
  (JSON.parse(store.values.get(diagnosticsQueueStorageKey) ?? '[]') as { reason: string }[]).map(
    (entry) => entry.reason,
  );

describe('the upload chain against the stand-in', () => {
  it('keeps the 10 newest while offline and sends them oldest first after a restart', async () => {
    await control('outage', { active: true });
    const offline = startUploader();
    // All 11 calls start together but run one at a time in call order. Each resolves although its
    // sending failed, because the report was queued.
    await Promise.all(
      Array.from({ length: 11 }, (_, index) =>
        offline.uploadClientDiagnostics(standIn.token, report(`offline_${index}`)),
      ),
    );
    // The eleventh failure makes the list offline_0 to offline_10, and keeping the last 10 drops
    // offline_0.
    expect(storedReasons()).toEqual(
      Array.from({ length: 10 }, (_, index) => `offline_${index + 1}`),
    );

    await control('outage', { active: false });
    // A new uploader has no memory of the old one, so whatever it sends from before must come from
    // the store.
    const restarted = startUploader();
    await restarted.uploadClientDiagnostics(standIn.token, report('back_online'));
    // The queue is emptied before the new report goes out, so the service sees the order in which
    // things happened.
    expect(await reasonsReceived()).toEqual([
      ...Array.from({ length: 10 }, (_, index) => `offline_${index + 1}`),
      'back_online',
    ]);
    // An emptied queue removes its key instead of storing an empty list.
    expect(store.values.has(diagnosticsQueueStorageKey)).toBe(false);
  });

  it('builds the wire body with app identity, probe, samples and error metadata', async () => {
    await startUploader().uploadClientDiagnostics(
      standIn.token,
      report('hot_profile_connect_failed', {
        deviceId: 'dev_1',
        latencyMs: null,
        connectDurationMs: 1200,
        sessionUptimeSeconds: Number.NaN,
        samples: { connect_error: 'VPN connect timed out.', hot_profile_age_ms: 10 },
      }),
    );
    const [{ body }] = await received();
    // The version joins version and build, 1.4.0 and 57. The input's latency is null, so the
    // probe's 31 ms fills the average, and the byte counts are the input's.
    expect(body).toMatchObject({
      reason: 'hot_profile_connect_failed',
      status: 'error',
      platform: 'android',
      app_version: '1.4.0+57',
      vpn_state: 'connected',
      device_id: 'dev_1',
      network_class: 'wifi',
      endpoint: '198.51.100.7:51820',
      dns_ok: true,
      https_ok: true,
      latency_avg_ms: 31,
      connect_duration_ms: 1200,
      rx_bytes: 5,
      tx_bytes: 7,
    });
    // The input gave NaN, which JSON cannot carry, so the field is left out altogether.
    expect(body).not.toHaveProperty('session_uptime_seconds');
    // No capture was made before this report, so there is no observation to point to.
    expect(body).not.toHaveProperty('network_observation_id');
    // Order matters here: the report's own sections, then the caller's samples, then the OTA flags
    // and error metadata.
    expect(Object.keys(body.samples ?? {})).toEqual([
      'generated_at',
      'app',
      'vpn_status',
      'native_vpn_diagnostics',
      'network_probe',
      'routing',
      'connect_error',
      'hot_profile_age_ms',
      'ota_is_embedded_launch',
      'ota_is_emergency_launch',
      'diagnostic_error_class',
      'diagnostic_error_stage',
    ]);
    // The input names no error class or stage; the report adds both itself.
    expect(body.samples).toMatchObject({
      app: { channel: 'production', api_client_version: 'mobile-1' },
      native_vpn_diagnostics: [{ event: 'tunnel_up' }],
      network_probe: { endpointLatencyMs: 31, httpsOk: true },
      diagnostic_error_class: 'timeout',
      diagnostic_error_stage: 'hot_profile',
    });
  });

  it('reuses the probe for reports of the same situation', async () => {
    const uploader = startUploader();
    await uploader.uploadClientDiagnostics(standIn.token, report('first'));
    await uploader.uploadClientDiagnostics(standIn.token, report('second'));
    // Both reports give the cache the same endpoint, tunnel state and network generation, and
    // neither has a handshake time, so the second needs no probe of its own.
    expect(probes).toBe(1);
  });

  it('treats an unreadable queue as empty and replaces it', async () => {
    store.values.set(diagnosticsQueueStorageKey, '{not json');
    await startUploader().uploadClientDiagnostics(standIn.token, report('after_garbage'));
    // Broken JSON must not block the chain: the new report still goes out, and the damaged value
    // is gone afterwards.
    expect(await reasonsReceived()).toEqual(['after_garbage']);
    expect(store.values.has(diagnosticsQueueStorageKey)).toBe(false);
  });

  it('fails the upload and leaves the queue as it was when the report cannot be built', async () => {
    // Owned by the signed-in user, so an upload that got as far as the queue would have sent it.
    const queued = JSON.stringify([{ reason: 'waiting', ownerUserId: standIn.userId }]);
    store.values.set(diagnosticsQueueStorageKey, queued);
    const uploader = startUploader({
      // A failed probe is replaced by an empty result, but a failed native read is not caught, so
      // building the report rejects before the queue is touched.
      readNativeVpnDiagnostics: () => Promise.reject(new Error('OskalVpn is not linked')),
    });
    await expect(uploader.uploadClientDiagnostics(standIn.token, report('x'))).rejects.toThrow();
    expect(store.values.get(diagnosticsQueueStorageKey)).toBe(queued);
    // The chain goes on after a failed upload.
    await expect(
      startUploader().uploadClientDiagnostics(standIn.token, report('next')),
    ).resolves.toBeUndefined();
  });

  it("sends a user's queued reports only under that user's session", async () => {
    await control('outage', { active: true });
    // Fails during the outage and is queued with the first user's id as its owner.
    await startUploader().uploadClientDiagnostics(standIn.token, report('first_account'));
    await control('outage', { active: false });
    const firstUser = standIn.userId;

    standIn.signIn();
    const other = await control<{ session: { access_token: string }; user: { id: string } }>(
      'accounts',
      { email: 'second@example.com' },
    );
    const otherToken = other.session.access_token;
    // Recognises only the second account's token, as the saved session would after an account
    // switch; the store with the queued report is the same.
    const secondUploader = startUploader({
      sessionOwner: async (token) => (token === otherToken ? { userId: other.user.id } : null),
    });
    await secondUploader.uploadClientDiagnostics(otherToken, report('second_account'));
    const seen = await received();
    // The first user's report is neither sent under the second token nor kept for later.
    expect(seen.map((entry) => [entry.userId, entry.body.reason])).toEqual([
      [other.user.id, 'second_account'],
    ]);
    expect(seen.some((entry) => entry.userId === firstUser)).toBe(false);
    expect(store.values.has(diagnosticsQueueStorageKey)).toBe(false);
  });

  it('sends nothing for a session that ended while its report was being built', async () => {
    let signedIn = true;
    const uploader = startUploader({
      readNativeVpnDiagnostics: async () => {
        // Ends the session in the middle of building the report. The owner is looked up only after
        // the build, so the uploader sees the sign-out.
        signedIn = false;
        return [];
      },
      sessionOwner: async (token) =>
        signedIn && token === standIn.token ? { userId: standIn.userId } : null,
    });
    await uploader.uploadClientDiagnostics(standIn.token, report('after_sign_out'));
    expect(await received()).toEqual([]);
    // The report is not queued either, or it would wait on the device after the sign-out.
    expect(store.values.has(diagnosticsQueueStorageKey)).toBe(false);
  });

  it('captures the network before a connect and points later reports of that token to it', async () => {
    const uploader = startUploader();
    const deviceId = 'dev_1';
    // Goes through because there is a device id, the network has a generation and the tunnel is
    // disconnected; lacking one of these, nothing would be captured.
    await uploader.prepareClientNetworkDiagnostics(standIn.token, deviceId);
    await uploader.uploadClientDiagnostics(standIn.token, report('same_network', { deviceId }));
    // Only the class changes. An equal generation is not enough for a match, so the next report
    // must not refer to the capture.
    observation = { networkClass: 'cellular', generation: wifi.generation };
    await uploader.uploadClientDiagnostics(standIn.token, report('other_class', { deviceId }));
    // The capture is sent at once and awaited, so it arrives ahead of the two reports.
    const [capture, same, otherClass] = await received();
    // A capture carries the bare version, 1.4.0, without the build number that ordinary reports
    // append.
    expect(capture.body).toMatchObject({
      reason: 'network_before_connect',
      status: 'info',
      vpn_state: 'disconnected',
      app_version: '1.4.0',
      network_generation: wifi.generation,
    });
    // The id comes from the service's answer to the capture and is attached because device, token,
    // generation and class all still agree.
    expect(same.body).toMatchObject({
      network_observation_id: expect.stringMatching(/^netobs_/),
      network_generation: wifi.generation,
    });
    expect(otherClass.body).not.toHaveProperty('network_observation_id');
  });
});

describe('a report of a session renewed while it was built', () => {
  it('goes with the session’s new token; a report of an ended session neither goes nor stays', async () => {
    const transport = standInTransport(standIn.service, loopbackFetch, installation);
    // A real renewal against the service, so the new token is one it accepts.
    const renewed = await createAccountApi({
      transport,
      store,
      getAppInfo: async () =>
        buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '57' }, otaProvenanceFrom(null)),
      getInstallId: async () => 'install-1',
    }).refreshSession(standIn.token);
    const owner = { userId: standIn.userId, email: 'user@example.com' };
    // Old and new token both lead to the new one, as for a session that is still alive; any other
    // token counts as ended.
    const sessionOf = (token: string) =>
      token === standIn.token || token === renewed.accessToken ? renewed.accessToken : null;
    const uploader = startUploader({
      sessionToken: sessionOf,
      // Knows only the new token, so the report is lost if the uploader looks up the owner with
      // the token it was built under.
      sessionOwner: async (token) => (token === renewed.accessToken ? owner : null),
    });
    await uploader.uploadClientDiagnostics(standIn.token, report('built_before_renewal'));
    // The token lookup gives null, so the upload stops before it asks for an owner or reads the
    // queue, and still resolves.
    await uploader.uploadClientDiagnostics('oskal_at_of_an_ended_session', report('ended'));
    expect(await reasonsReceived()).toEqual(['built_before_renewal']);
    expect(storedReasons()).toEqual([]);
  });
});
