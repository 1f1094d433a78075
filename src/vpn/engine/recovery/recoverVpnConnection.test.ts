/*
 * Drives recoverVpnConnection against fake operations and checks which steps it takes, in what
 * order, and where it ends. `ladder` builds a request whose fakes log into `steps` and `cached`; a
 * profile's version is its tag, so `connect 2` in a log tells which profile was tried. One table
 * covers runs that succeed, the next mostly runs that fail, and single tests cover throwing
 * operations and cancellation. The retry predicate and the AWG3 messages are imported rather than
 * faked, so a change in either can alter the expected steps.
 */
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  AWG3RecoveryPolicyError,
  awg3HeaderProtectionKeyMessage,
  awg3SignedEndpointMessage,
} from '../connect/awg3Profile';
import { isVpnTransportFallbackError } from '../connect/connectFallbackErrors';
import { recoverVpnConnection, type VpnRecoveryRequest } from './recoverVpnConnection';

const verified: VpnStatus = {
  state: 'connected',
  rxBytes: 0,
  txBytes: 0,
  latestHandshakeEpochMillis: 1,
  leakProtection: 'on',
};

/**
 * Apart from the id and the fields made from it, candidates differ only in latency and status, so
 * a failover choice can rest on little else.
 */
function location(id: string, latencyMs: number, status = 'healthy'): VpnLocation {
  return {
    id,
    countryCode: id.slice(0, 2).toUpperCase(),
    city: id,
    displayName: id,
    availability: 'available',
    priority: 10,
    status,
    healthyNodes: 1,
    capabilities: ['awg3'],
    latencyMs,
  };
}

const active = testProfile({ locationId: 'nl-ams', profileVersion: 1 });

/**
 * Fake operations: a connect answers by the profile's tag (its version), resolutions and rotations
 * hand out tagged profiles and may fail, and every step is written down.
 */
function ladder(options: {
  /**
   * Error text by profile version; a version without an entry connects.
   */
  connect: Partial<Record<number, string>>;
  /**
   * Keyed by lower-cased location id: a number is the version of the profile handed out, a string
   * is the error to fail with, and no entry gives version 0.
   */
  resolve?: Partial<Record<string, number | string>>;
  /**
   * A number is the renewed version and a string the error; unset gives version 9, and false
   * leaves the operation out altogether.
   */
  rotate?: number | string | false;
  locations?: VpnLocation[];
}) {
  const steps: string[] = [];
  const cached: [string, number | undefined][] = [];
  const tagged = (version: number, locationId: string) =>
    testProfile({ locationId, profileVersion: version });
  // The connect flow raises its own class for profiles it cannot connect.
  const fail = (text: string) =>
    Promise.reject(
      text === noKey || text === noEndpoint ? new AWG3RecoveryPolicyError(text) : new Error(text),
    );
  // The active id's capitals and trailing space exercise its two forms: `NL-AMS`, trimmed, reaches
  // the operations, while `nl-ams` is compared and reported.
  const request: VpnRecoveryRequest = {
    activeLocationId: 'NL-AMS ',
    activeProfile: active,
    availableLocations: options.locations ?? [
      location('nl-ams', 30),
      location('DE-Fra', 50),
      location('fi-hel', 40, 'degraded'),
    ],
    connectProfile: async (profile: VpnProfile) => {
      // Logged before the answer is looked up, so failed connects appear in the steps too.
      steps.push(`connect ${profile.profileVersion}`);
      const error = options.connect[profile.profileVersion ?? 0];
      if (error) return fail(error);
      return { profile, status: verified };
    },
    isRetryableConnectError: isVpnTransportFallbackError,
    persistLocation: async (id) => {
      steps.push(`persist ${id}`);
      return id;
    },
    resolveProfile: async (id, resolution) => {
      // Holds for the fresh-profile step and for failover alike. A mismatch throws inside the
      // recovery, which catches it, so it surfaces as a missing `resolve` step and a failed result
      // rather than as this assertion.
      expect(resolution).toEqual({ forceRefresh: true, requestPermission: false });
      steps.push(`resolve ${id}`);
      const answer = options.resolve?.[id.toLowerCase()];
      if (typeof answer === 'string') return fail(answer);
      return tagged(answer ?? 0, id);
    },
    setCachedProfile: (id, profile) => {
      cached.push([id, profile.profileVersion]);
    },
  };
  // Left undefined rather than stubbed, because the recovery tests for the operation's presence
  // before it considers a rotation.
  if (options.rotate !== false) {
    request.rotateProfile = async (profile, id) => {
      steps.push(`rotate ${profile.profileVersion} ${id}`);
      if (typeof options.rotate === 'string') return fail(options.rotate);
      return tagged(typeof options.rotate === 'number' ? options.rotate : 9, id);
    };
  }
  return { request, steps, cached };
}

const handshake = 'VPN handshake timed out.';
/**
 * `fail` above reads these constants only while a test runs, when the module has been evaluated,
 * so their later declaration does no harm.
 */
const noKey = awg3HeaderProtectionKeyMessage;
const noEndpoint = awg3SignedEndpointMessage;
const subscription = 'Подписка не активна.';

describe('recoverVpnConnection', () => {
  // Each run starts with profile version 1. With handshake errors for 1 and 2, the active and the
  // fresh profile both fail and DE-Fra is resolved to version 3: fi-hel is faster (40 against 50
  // ms) but degraded, and the active location is filtered out.
  it.each([
    {
      name: 'the same profile connects',
      connect: {},
      steps: ['connect 1'],
      outcome: 'same_profile',
      locationId: 'nl-ams',
    },
    {
      name: 'a handshake time-out takes a fresh profile of the same location',
      connect: { 1: handshake },
      resolve: { 'nl-ams': 2 },
      steps: ['connect 1', 'resolve NL-AMS', 'connect 2'],
      outcome: 'same_location_fresh_profile',
      locationId: 'nl-ams',
    },
    {
      name: 'a profile without its key goes straight to a renewed key',
      connect: { 1: noKey },
      steps: ['connect 1', 'rotate 1 NL-AMS', 'connect 9'],
      outcome: 'rotated_profile',
      locationId: 'nl-ams',
    },
    {
      name: 'a missing endpoint is the server’s fault: a fresh profile first',
      connect: { 1: noEndpoint },
      resolve: { 'nl-ams': 2 },
      steps: ['connect 1', 'resolve NL-AMS', 'connect 2'],
      outcome: 'same_location_fresh_profile',
      locationId: 'nl-ams',
    },
    {
      name: 'a fresh profile whose text is wrong gets its key renewed',
      connect: { 1: handshake, 2: noKey },
      resolve: { 'nl-ams': 2 },
      steps: ['connect 1', 'resolve NL-AMS', 'connect 2', 'rotate 2 NL-AMS', 'connect 9'],
      outcome: 'rotated_profile',
      locationId: 'nl-ams',
    },
    {
      name: 'a dead location moves to the best other one (healthy before faster)',
      connect: { 1: handshake, 2: handshake },
      resolve: { 'nl-ams': 2, 'de-fra': 3 },
      steps: [
        'connect 1',
        'resolve NL-AMS',
        'connect 2',
        'resolve DE-Fra',
        'connect 3',
        'persist DE-Fra',
      ],
      outcome: 'failover_location',
      locationId: 'DE-Fra',
    },
    {
      name: 'a renewed key that still gets no handshake moves on to another location',
      connect: { 1: noKey, 9: handshake },
      resolve: { 'de-fra': 3 },
      steps: [
        'connect 1',
        'rotate 1 NL-AMS',
        'connect 9',
        'resolve DE-Fra',
        'connect 3',
        'persist DE-Fra',
      ],
      outcome: 'failover_location',
      locationId: 'DE-Fra',
    },
  ])('$name', async ({ connect, resolve, steps, outcome, locationId }) => {
    const run = ladder({ connect, resolve });
    const result = await recoverVpnConnection(run.request);
    expect(run.steps).toEqual(steps);
    expect(result).toMatchObject({ ok: true, outcome, locationId, previousLocationId: 'nl-ams' });
    // Identity, not equality: the connect operation's own status object must come through.
    expect(result.status).toBe(verified);
    // Cached once, under the location it now runs at.
    expect(run.cached).toEqual([
      [outcome === 'failover_location' ? locationId : 'NL-AMS', result.profile.profileVersion],
    ]);
  });

  // Errors that stop the climb or leave it nowhere to go. An undefined `error` marks the one case
  // that succeeds: without a rotate operation the missing key is handled as a retryable error and
  // a fresh profile is tried.
  it.each([
    {
      name: 'a connect time-out is final',
      connect: { 1: 'VPN connect timed out.' },
      timeout: true,
      steps: ['connect 1'],
      error: 'VPN connect timed out.',
    },
    {
      name: 'a subscription error while resolving the fresh profile ends the ladder',
      connect: { 1: handshake },
      resolve: { 'nl-ams': subscription },
      steps: ['connect 1', 'resolve NL-AMS'],
      error: subscription,
    },
    {
      name: 'with only the active location selectable, failover fails with the error before it',
      connect: { 1: handshake, 2: 'VPN disconnected before the handshake completed (error).' },
      resolve: { 'nl-ams': 2 },
      locations: [location('nl-ams', 30)],
      steps: ['connect 1', 'resolve NL-AMS', 'connect 2'],
      error: 'VPN disconnected before the handshake completed (error).',
    },
    {
      name: 'without a rotate operation a profile without its key takes a fresh profile',
      connect: { 1: noKey },
      rotate: false as const,
      resolve: { 'nl-ams': 2 },
      steps: ['connect 1', 'resolve NL-AMS', 'connect 2'],
      error: undefined,
    },
    {
      name: 'a failed rotation that is not a transport error ends the ladder',
      connect: { 1: noKey },
      rotate: 'Device revoked.',
      steps: ['connect 1', 'rotate 1 NL-AMS'],
      error: 'Device revoked.',
    },
    {
      name: 'a failover whose connect fails fails',
      connect: { 1: handshake, 2: handshake, 3: handshake },
      resolve: { 'nl-ams': 2, 'de-fra': 3 },
      steps: ['connect 1', 'resolve NL-AMS', 'connect 2', 'resolve DE-Fra', 'connect 3'],
      error: handshake,
    },
  ])('$name', async ({ connect, resolve, rotate, locations, steps, error, timeout }) => {
    const run = ladder({ connect, resolve, rotate, locations });
    // `fail` sets no `TimeoutError` name, so this case replaces the operation and has to log the
    // step itself; its `connect` entry is not read.
    if (timeout) {
      run.request.connectProfile = async () => {
        run.steps.push('connect 1');
        throw Object.assign(new Error('VPN connect timed out.'), { name: 'TimeoutError' });
      };
    }
    const result = await recoverVpnConnection(run.request);
    expect(run.steps).toEqual(steps);
    if (error === undefined) {
      expect(result).toMatchObject({ ok: true, outcome: 'same_location_fresh_profile' });
      return;
    }
    // A failure reports the profile and location the recovery started with, even after version 2
    // or 3 was tried.
    expect(result).toMatchObject({
      ok: false,
      outcome: 'failed',
      locationId: 'nl-ams',
      previousLocationId: 'nl-ams',
      profile: active,
      status: null,
    });
    // Shows which error survives: with a single location it is the one from `connect 2`, neither
    // the first error nor a new one about missing locations.
    expect(result.ok ? null : (result.error as Error).message).toBe(error);
    // Caching belongs to success alone, so a profile that was resolved but did not connect must
    // not appear.
    expect(run.cached).toEqual([]);
  });

  it('never rejects, even when an operation throws synchronously or storing fails', async () => {
    // No answer is set for DE-Fra, so it resolves to version 0, which connects; the run thus gets
    // as far as the rejecting store.
    const run = ladder({ connect: { 1: handshake, 2: handshake }, resolve: { 'nl-ams': 2 } });
    run.request.persistLocation = () => Promise.reject(new Error('store broke'));
    await expect(recoverVpnConnection(run.request)).resolves.toMatchObject({
      ok: false,
      outcome: 'failed',
    });
    const thrower = ladder({ connect: {} });
    // Not async, so it throws before a promise exists; the recovery has to make the call itself
    // inside its `try`.
    thrower.request.connectProfile = () => {
      throw new Error('boom');
    };
    await expect(recoverVpnConnection(thrower.request)).resolves.toMatchObject({ ok: false });
  });

  it('climbs no further once cancelled', async () => {
    let cancelled = false;
    const run = ladder({ connect: { 1: handshake }, resolve: { 'nl-ams': 2 } });
    // Taken before the replacement below; calling through `run.request` there would recurse
    // without end.
    const connect = run.request.connectProfile;
    run.request.connectProfile = async (profile) => {
      // The cancellation falls within the connect, so a retryable handshake error arrives when the
      // climb is already off; without a check after it, `resolve NL-AMS` would follow.
      cancelled = true;
      return connect(profile);
    };
    run.request.isCancelled = () => cancelled;
    const result = await recoverVpnConnection(run.request);
    expect(result.ok).toBe(false);
    expect(run.steps).toEqual(['connect 1']);
  });
});
