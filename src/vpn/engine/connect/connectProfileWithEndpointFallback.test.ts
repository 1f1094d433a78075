import { createTunnelBridge } from '@/tunnel/tunnelBridge';
import { testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  profileOnlyRoutePort,
  silentDiagnosticsPort,
  type DynamicRouteReport,
  type VpnRoutePort,
} from '../controller/connectionEnginePorts';
import { connectProfileWithEndpointFallback } from './connectProfileWithEndpointFallback';
import { configFor, createFakeTunnelModule } from '@test-support/engine/fakeTunnelModule';
import { profileWithEndpoint } from './profileEndpoint';

interface Candidate {
  id: string;
  endpoint: string;
  pathKind: 'direct' | 'relay';
}

/**
 * Each call builds its own module, bridge and report list, so nothing carries over between tests.
 * Without an argument the routes are the profile-only port.
 */
function setup(routes: VpnRoutePort<Candidate> | VpnRoutePort<never> = profileOnlyRoutePort) {
  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const reports: DynamicRouteReport[] = [];
  const connect = (profile: VpnProfile, session = { accessToken: 'token-1', userId: 'user-1' }) => {
    const done = connectProfileWithEndpointFallback(
      {
        connectVpn: bridge.connectVpn,
        getVpnStatus: bridge.getVpnStatus,
        getVpnApplicationSelection: async () => ({
          mode: 'selected',
          packageNames: ['org.mozilla.firefox'],
        }),
        routes: routes as VpnRoutePort,
        diagnostics: {
          ...silentDiagnosticsPort,
          submitDynamicRouteReport: async (_token, report) => {
            reports.push(report);
          },
        },
        platform: 'android',
      },
      { antiLeakEnabled: true, session },
      profile,
    );
    // A refusal can reject while the timers are still being run, before the test has attached its
    // own handler. This marks the rejection as handled; the promise returned below still rejects
    // for the caller.
    done.catch(() => undefined);
    // Timers must run first: awaiting the connect directly would hang on the first deadline or
    // poll, since the fake clock does not move by itself.
    return jest.runAllTimersAsync().then(() => done);
  };
  return { module, reports, connect };
}

// The clock is faked together with the timers, so differences between Date.now() values come only
// from timers that were run.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('one profile over its endpoints', () => {
  it('tries the route engine’s candidates in order and reports the fallback that worked', async () => {
    const profile = testProfile({ config: configFor('own.oskal.test:51820') });
    const candidates: Candidate[] = [
      { id: 'r1', endpoint: 'relay.oskal.test:443', pathKind: 'relay' },
      { id: 'r2', endpoint: 'direct.oskal.test:51820', pathKind: 'direct' },
    ];
    // One list for all route memory calls, so the order between failures, successes and clearing
    // is checked as well.
    const recorded: string[] = [];
    const routes: VpnRoutePort<Candidate> = {
      prepare: async () => undefined,
      // Every attempt carries a candidate, so the connect sees known routes and starts no renewal.
      // The profile's own endpoint is not among them and is never tried.
      attempts: (own) =>
        candidates.map((candidate) => ({
          profile: profileWithEndpoint(own, candidate.endpoint)!,
          candidate,
        })),
      recordFailure: (candidate) => recorded.push(`failed ${candidate.id}`),
      recordSuccess: (candidate) => recorded.push(`worked ${candidate.id}`),
      recordActiveFailure: () => null,
      clearActive: () => recorded.push('cleared'),
      routeTransport: (candidate) =>
        candidate.pathKind === 'direct' ? 'awg3_direct' : 'awg3_relay',
    };
    const run = setup(routes);
    run.module.behaviour.set('relay.oskal.test:443', 'silent');

    const result = await run.connect(profile);

    // The list keeps the endpoint that failed as well as the one that worked, in the order tried.
    expect(result.endpointAttempts).toEqual(['relay.oskal.test:443', 'direct.oskal.test:51820']);
    expect(result.profile.lastSuccessfulEndpoint).toBe('direct.oskal.test:51820');
    expect(result.nativeStartMs).toBeLessThanOrEqual(result.interfaceUpMs);
    expect(result.interfaceUpMs).toBeLessThanOrEqual(result.verificationCompletedMs);
    // "cleared" must not appear: the active route is cleared only when the attempt that worked has
    // no candidate to credit.
    expect(recorded).toEqual(['failed r1', 'worked r2']);
    // The first failure has no earlier transport, so it is "connect_failed" with no transportFrom.
    // It then leaves awg3_relay as the transport left behind, which turns the next success into
    // "fallback_succeeded" from awg3_relay to awg3_direct.
    expect(
      run.reports.map(({ status, connectionEvent, transportFrom, transportTo }) => ({
        status,
        connectionEvent,
        transportFrom,
        transportTo,
      })),
    ).toEqual([
      {
        status: 'error',
        connectionEvent: 'connect_failed',
        transportFrom: undefined,
        transportTo: 'awg3_relay',
      },
      {
        status: 'ok',
        connectionEvent: 'fallback_succeeded',
        transportFrom: 'awg3_relay',
        transportTo: 'awg3_direct',
      },
    ]);
  });

  // When the own endpoint fails, the connect waits for the renewal, charges the failure to "node",
  // which has the same endpoint, and adds only "relay" as untried. When it works, the success goes
  // to "node" once the renewal has answered.
  it.each([
    ['fails', 'silent', ['failed node', 'worked relay']],
    ['works', 'normal', ['worked node']],
  ] as const)(
    'an own endpoint tried before the renewed policy came counts for its route when it %s',
    async (_, behaviour, expected) => {
      const profile = testProfile({ config: configFor('own.oskal.test:51820') });
      const renewed: Candidate[] = [
        { id: 'node', endpoint: 'own.oskal.test:51820', pathKind: 'direct' },
        { id: 'relay', endpoint: 'relay.oskal.test:443', pathKind: 'relay' },
      ];
      let policy: Candidate[] = [];
      const recorded: string[] = [];
      const routes: VpnRoutePort<Candidate> = {
        prepare: async () => undefined,
        // The policy held predates this device: no route for it until the renewal answers.
        renewFor: async () => {
          policy = renewed;
        },
        // Asked again after the renewal, this gives a different answer. The first call returns the
        // bare profile without a candidate, which is what makes the connect start renewFor.
        attempts: (own) =>
          policy.length === 0
            ? [{ profile: own }]
            : policy.map((candidate) => ({
                profile: profileWithEndpoint(own, candidate.endpoint)!,
                candidate,
              })),
        recordFailure: (candidate) => recorded.push(`failed ${candidate.id}`),
        recordSuccess: (candidate) => recorded.push(`worked ${candidate.id}`),
        recordActiveFailure: () => null,
        clearActive: () => recorded.push('cleared'),
        routeTransport: (candidate) =>
          candidate.pathKind === 'direct' ? 'awg3_direct' : 'awg3_relay',
      };
      const run = setup(routes);
      if (behaviour === 'silent') run.module.behaviour.set('own.oskal.test:51820', 'silent');

      await run.connect(profile);
      // In the working case the success is recorded in a continuation of the renewal that the
      // connect does not await, so pending work is run once more before the list is read.
      await jest.runAllTimersAsync();

      expect(recorded).toEqual(expected);
    },
  );

  it('refuses a profile whose address is not its device’s, as an error a fresh profile may cure', async () => {
    const run = setup();
    const profile = testProfile({ config: configFor('own.oskal.test:51820', '10.9.9.9') });
    // The wording matters: "VPN connection failed" is one of the texts isVpnTransportFallbackError
    // looks for, so this refusal counts as one that another profile may cure.
    await expect(run.connect(profile)).rejects.toThrow(
      'VPN connection failed: cached profile address does not match its device assignment.',
    );
    expect(run.module.connects).toEqual([]);
  });

  it('refuses a profile over the Android route budget before the tunnel sees it', async () => {
    const run = setup();
    const routes = Array.from(
      { length: 1501 },
      (_, index) => `10.${index >> 8}.${index & 255}.0/24`,
    );
    const profile = testProfile({
      config: `${configFor('own.oskal.test:51820')}\nAllowedIPs = ${routes.join(', ')}`,
    });
    await expect(run.connect(profile)).rejects.toThrow(
      'Android VPN profile exceeds the safe route limit. Refresh the profile before connecting.',
    );
    // The check comes before the application selection and the first attempt, so the module must
    // have seen no connect at all.
    expect(run.module.connects).toEqual([]);
  });

  it('does not wait for a network capture longer than 1.5 s', async () => {
    const module = createFakeTunnelModule();
    const bridge = createTunnelBridge(() => module);
    const started = Date.now();
    const done = connectProfileWithEndpointFallback(
      {
        connectVpn: bridge.connectVpn,
        getVpnStatus: bridge.getVpnStatus,
        getVpnApplicationSelection: async () => ({ mode: 'all', packageNames: [] }),
        routes: profileOnlyRoutePort,
        diagnostics: {
          ...silentDiagnosticsPort,
          // Neither calls back nor settles, so only the deadline can let the connect go on.
          prepareClientNetworkDiagnostics: () => new Promise(() => undefined),
        },
        platform: 'android',
      },
      { antiLeakEnabled: false, session: { accessToken: 't', userId: 'u' } },
      testProfile({ config: configFor('own.oskal.test:51820') }),
    );
    await jest.runAllTimersAsync();
    const result = await done;
    // Exactly 1500 also shows that the capture's timeout is swallowed and that nothing else before
    // the native start takes time.
    expect(result.nativeStartMs - started).toBe(1500);
  });

  it('does not wait for a route policy the service leaves unanswered longer than 1.5 s', async () => {
    const module = createFakeTunnelModule();
    const bridge = createTunnelBridge(() => module);
    const started = Date.now();
    const done = connectProfileWithEndpointFallback(
      {
        connectVpn: bridge.connectVpn,
        getVpnStatus: bridge.getVpnStatus,
        // Only the preparation hangs; the attempts still come from the profile-only port, so the
        // connect has an endpoint to try once the deadline passes.
        getVpnApplicationSelection: async () => ({ mode: 'all', packageNames: [] }),
        routes: { ...profileOnlyRoutePort, prepare: () => new Promise(() => undefined) },
        diagnostics: silentDiagnosticsPort,
        platform: 'android',
      },
      { antiLeakEnabled: false, session: { accessToken: 't', userId: 'u' } },
      testProfile({ config: configFor('own.oskal.test:51820') }),
    );
    await jest.runAllTimersAsync();
    const result = await done;
    expect(result.nativeStartMs - started).toBe(1500);
  });

  it('starts the tunnel once the capture has read the network, not after its upload', async () => {
    const module = createFakeTunnelModule();
    const bridge = createTunnelBridge(() => module);
    const started = Date.now();
    const done = connectProfileWithEndpointFallback(
      {
        connectVpn: bridge.connectVpn,
        getVpnStatus: bridge.getVpnStatus,
        getVpnApplicationSelection: async () => ({ mode: 'all', packageNames: [] }),
        routes: profileOnlyRoutePort,
        diagnostics: {
          ...silentDiagnosticsPort,
          // Reports the network as read after 20 ms, while the returned promise, standing for the
          // upload, never settles. The connect must go on at the callback.
          prepareClientNetworkDiagnostics: (_token, _device, observed) => {
            setTimeout(() => observed?.(), 20);
            return new Promise(() => undefined);
          },
        },
        platform: 'android',
      },
      { antiLeakEnabled: false, session: { accessToken: 't', userId: 'u' } },
      testProfile({ config: configFor('own.oskal.test:51820') }),
    );
    await jest.runAllTimersAsync();
    const result = await done;
    // Waiting for the promise instead of the callback would give 1500 here.
    expect(result.nativeStartMs - started).toBe(20);
  });
});
