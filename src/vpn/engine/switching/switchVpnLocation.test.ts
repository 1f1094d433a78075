/*
 * Runs switchVpnLocation against scripted fakes for resolving, connecting, storing, caching and
 * reporting, with no tunnel or network behind them. A script fixes how the attempts end, run()
 * turns it into a request and records the calls, and a table compares outcome, call order and
 * stored ids with what each script should lead to. Three separate tests cover what the table
 * cannot express: cache contents, callbacks that throw, and a session that ends halfway through.
 * The one real collaborator is the retry classifier isVpnTransportFallbackError, so the table also
 * depends on which errors it accepts.
 */
import { ApiRequestError } from '@/platform/apiRequestError';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import { testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { isVpnTransportFallbackError } from '../connect/connectFallbackErrors';
import { switchVpnLocation, type SwitchVpnLocationResult } from './switchVpnLocation';

/**
 * The handshake time of 1000 is kept below the 2000 and up that the fake connect hands out, so a
 * result shows whether it carries the old status or one from a reconnect.
 */
const previousStatus: VpnStatus = {
  state: 'connected',
  rxBytes: 10,
  txBytes: 20,
  latestHandshakeEpochMillis: 1_000,
  leakProtection: 'on',
};
/**
 * Version 1 cannot collide with resolved profiles, whose versions start at 11, so a cache entry
 * with version 1 must be this one.
 */
const previousProfile = testProfile({ locationId: 'nl-ams', profileVersion: 1 });

const subscriptionError = new ApiRequestError('subscription is not active', {
  status: 403,
  code: 'subscription_required',
});
/**
 * The table relies on the classifier accepting this error as retryable and refusing timeoutError
 * below. With a local target the first leads to a second resolve, the second goes directly to the
 * rollback.
 */
const handshakeError = new Error('VPN handshake timed out.');
const timeoutError = Object.assign(new Error('VPN connect timed out.'), { name: 'TimeoutError' });
const storeError = new Error('store is full');

type Step = 'ok' | Error;

/**
 * Steps that are not listed count as "ok": an empty resolve record means all resolutions succeed,
 * and an empty connect list does not make a connect fail.
 */
interface Script {
  /** Each resolution of a location takes the next step; "ok" gives a profile. */
  resolve: Record<string, Step[]>;
  /** Each connect takes the next step. */
  connect: Step[];
  /** The source of the target's first profile. */
  targetSource?: VpnProfile['source'];
  /**
   * Storing this one id throws, while other ids are stored as usual. That lets the target fail
   * after it connected and the rollback still write the previous id.
   */
  persistFailsFor?: string;
  withoutPreviousProfile?: boolean;
}

function run(script: Script) {
  const log: string[] = [];
  const resolutions = new Map<string, number>();
  // A copy, because connectProfile takes steps off the front and would otherwise empty the script
  // held in the shared table. It is one queue for both locations: with [handshakeError,
  // handshakeError, 'ok'] and a local target, the target uses the first two steps and nl-ams gets
  // the third.
  const connects = [...script.connect];
  const resolveOptions: unknown[] = [];
  // Holds successful writes alone. A switch that stops before connecting still ends with
  // ['nl-ams'], because the rollback writes the previous id again even when the target was not
  // stored.
  const stored: string[] = [];
  const cached: [string, number][] = [];
  const request = {
    targetLocationId: 'de-fra',
    previousLocationId: 'nl-ams',
    previousProfile: script.withoutPreviousProfile ? null : previousProfile,
    previousStatus,
    resolveProfile: async (locationId: string, options: unknown) => {
      resolveOptions.push(options);
      // Counted per location, so { 'de-fra': ['ok', error] } fails the second resolution of the
      // target whatever happened to nl-ams in between.
      const count = resolutions.get(locationId) ?? 0;
      resolutions.set(locationId, count + 1);
      // Logged before the step may throw, so failed attempts show up in the expected order too.
      log.push(`resolve ${locationId}`);
      const step = script.resolve[locationId]?.[count] ?? 'ok';
      if (step !== 'ok') throw step;
      // Just the target's first profile can be 'local', the source that allows a second try. The
      // refreshed copy and the previous location's profile come as 'api'.
      const first = locationId === 'de-fra' && count === 0;
      return testProfile({
        locationId,
        profileVersion: 10 + log.length,
        source: first ? (script.targetSource ?? 'api') : 'api',
      });
    },
    // The version number depends on the log length after the push: the first resolve gives 11, and
    // a resolve that follows one resolve and one connect gives 13. The connect returns a copy that
    // keeps this version, so cached profiles can be traced back to their resolution.
    connectProfile: async (profile: VpnProfile) => {
      log.push(`connect ${profile.locationId}`);
      const step = connects.shift() ?? 'ok';
      if (step !== 'ok') throw step;
      return {
        profile: { ...profile, lastSuccessfulEndpoint: 'x:1' },
        status: { ...previousStatus, latestHandshakeEpochMillis: 2_000 + log.length },
      };
    },
    isRetryableConnectError: isVpnTransportFallbackError,
    persistLocation: async (locationId: string) => {
      // Thrown before the push, so a failed write leaves no trace in stored.
      if (locationId === script.persistFailsFor) throw storeError;
      stored.push(locationId);
      return locationId.toLowerCase();
    },
    setCachedProfile: (locationId: string, profile: VpnProfile) => {
      cached.push([locationId, profile.profileVersion ?? 0]);
    },
    reportConnect: (profile: VpnProfile) => log.push(`report connect ${profile.locationId}`),
    reportDisconnect: (profile: VpnProfile, reason: string) =>
      log.push(`report disconnect ${profile.locationId} ${reason}`),
  };
  // The switch starts here and is still running when run() returns. The arrays are shared with the
  // fakes and fill up as it proceeds, so await result before reading them.
  return {
    result: switchVpnLocation(request),
    log,
    stored,
    cached,
    resolveOptions,
  };
}

/**
 * The failure fields are optional so that a case names just those it is about, while ok, log and
 * stored must be given in each one.
 */
type Expected = Partial<Omit<Extract<SwitchVpnLocationResult, { ok: false }>, 'ok'>> & {
  ok: boolean;
  log: string[];
  stored: string[];
};

/**
 * Each entry holds a name, a script and the expectation. Storing and caching do not appear in log,
 * so its order covers resolves, connects and reports. A report of nl-ams connecting marks a
 * completed rollback; when the rollback fails, log ends at the resolve or connect that threw.
 */
const cases: [string, Script, Expected][] = [
  [
    'reaches the target: stored, cached, the old profile reported gone and the new one connected',
    { resolve: {}, connect: ['ok'] },
    {
      ok: true,
      log: [
        'resolve de-fra',
        'connect de-fra',
        'report disconnect nl-ams server_switch',
        'report connect de-fra',
      ],
      stored: ['de-fra'],
    },
  ],
  [
    'a subscription error while resolving the target leaves the old tunnel alone',
    { resolve: { 'de-fra': [subscriptionError] }, connect: [] },
    {
      ok: false,
      rollback: 'not_started',
      error: subscriptionError,
      status: previousStatus,
      profile: previousProfile,
      log: ['resolve de-fra'],
      stored: ['nl-ams'],
    },
  ],
  [
    'a target connect that times out is final even for a local profile: straight to the rollback',
    { resolve: {}, connect: [timeoutError, 'ok'], targetSource: 'local' },
    {
      ok: false,
      rollback: 'reconnected',
      error: timeoutError,
      log: [
        'resolve de-fra',
        'connect de-fra',
        'resolve nl-ams',
        'connect nl-ams',
        'report connect nl-ams',
      ],
      stored: ['nl-ams'],
    },
  ],
  [
    'a local target profile that fails its handshake gets one fresh profile, which connects',
    { resolve: {}, connect: [handshakeError, 'ok'], targetSource: 'local' },
    {
      ok: true,
      log: [
        'resolve de-fra',
        'connect de-fra',
        'resolve de-fra',
        'connect de-fra',
        'report disconnect nl-ams server_switch',
        'report connect de-fra',
      ],
      stored: ['de-fra'],
    },
  ],
  [
    'a local target that fails twice is rolled back to the previous location',
    { resolve: {}, connect: [handshakeError, handshakeError, 'ok'], targetSource: 'local' },
    {
      ok: false,
      rollback: 'reconnected',
      error: handshakeError,
      log: [
        'resolve de-fra',
        'connect de-fra',
        'resolve de-fra',
        'connect de-fra',
        'resolve nl-ams',
        'connect nl-ams',
        'report connect nl-ams',
      ],
      stored: ['nl-ams'],
    },
  ],
  [
    'a profile from the service is not tried twice',
    { resolve: {}, connect: [handshakeError, 'ok'] },
    {
      ok: false,
      rollback: 'reconnected',
      log: [
        'resolve de-fra',
        'connect de-fra',
        'resolve nl-ams',
        'connect nl-ams',
        'report connect nl-ams',
      ],
      stored: ['nl-ams'],
    },
  ],
  [
    'a second resolution of a local target that fails goes to the rollback with reconnect',
    {
      resolve: { 'de-fra': ['ok', subscriptionError] },
      connect: [handshakeError, 'ok'],
      targetSource: 'local',
    },
    {
      ok: false,
      rollback: 'reconnected',
      error: subscriptionError,
      log: [
        'resolve de-fra',
        'connect de-fra',
        'resolve de-fra',
        'resolve nl-ams',
        'connect nl-ams',
        'report connect nl-ams',
      ],
      stored: ['nl-ams'],
    },
  ],
  [
    'the previous location cannot be resolved again: failed, no status, the previous one still stored',
    { resolve: { 'nl-ams': [subscriptionError] }, connect: [handshakeError] },
    {
      ok: false,
      rollback: 'failed',
      status: null,
      profile: previousProfile,
      error: handshakeError,
      rollbackError: subscriptionError,
      log: ['resolve de-fra', 'connect de-fra', 'resolve nl-ams'],
      stored: ['nl-ams'],
    },
  ],
  [
    'the previous location does not connect again either',
    { resolve: {}, connect: [handshakeError, timeoutError] },
    {
      ok: false,
      rollback: 'failed',
      status: null,
      rollbackError: timeoutError,
      log: ['resolve de-fra', 'connect de-fra', 'resolve nl-ams', 'connect nl-ams'],
      stored: ['nl-ams'],
    },
  ],
  [
    'a target that connected but could not be stored is rolled back',
    { resolve: {}, connect: ['ok', 'ok'], persistFailsFor: 'de-fra' },
    {
      ok: false,
      rollback: 'reconnected',
      error: storeError,
      log: [
        'resolve de-fra',
        'connect de-fra',
        'resolve nl-ams',
        'connect nl-ams',
        'report connect nl-ams',
      ],
      stored: ['nl-ams'],
    },
  ],
  [
    'without a previous profile no disconnect is reported',
    { resolve: {}, connect: ['ok'], withoutPreviousProfile: true },
    {
      ok: true,
      log: ['resolve de-fra', 'connect de-fra', 'report connect de-fra'],
      stored: ['de-fra'],
    },
  ],
];

describe('switchVpnLocation', () => {
  it.each(cases)('%s', async (_name, script, expected) => {
    const { result, log, stored, resolveOptions } = run(script);
    // log and stored belong to the recorder, not to the result, so they are taken out before the
    // rest is matched against the outcome.
    const { log: expectedLog, stored: expectedStored, ...fields } = expected;
    const outcome = await result;
    // A partial match: fields a case leaves out, such as the status after a successful reconnect,
    // are not checked.
    expect(outcome).toMatchObject(fields);
    expect(log).toEqual(expectedLog);
    expect(stored).toEqual(expectedStored);
    // Every resolution asks the service and never the permission again.
    for (const options of resolveOptions) {
      expect(options).toEqual({ forceRefresh: true, requestPermission: false });
    }
  });

  it('caches the new profile under the stored id, and after a rollback the reconnected one under the previous id', async () => {
    const success = run({ resolve: {}, connect: ['ok'] });
    const done = await success.result;
    expect(done).toMatchObject({ ok: true, locationId: 'de-fra' });
    // One resolve was logged before the profile was made, hence version 10 + 1 = 11.
    expect(success.cached).toEqual([['de-fra', 11]]);

    const rolled = run({ resolve: {}, connect: [handshakeError, 'ok'] });
    const back = await rolled.result;
    expect(back).toMatchObject({ ok: false, rollback: 'reconnected' });
    // first the profile it had, then the one that connected again
    expect(rolled.cached).toEqual([
      ['nl-ams', 1],
      ['nl-ams', 13],
    ]);
    // The check on ok narrows the type so that status may be null here. The reconnect is the
    // fourth log entry (two for the target, two for nl-ams), so its handshake time is 2000 + 4,
    // which proves the status is the new one and not previousStatus.
    if (!back.ok) expect(back.status?.latestHandshakeEpochMillis).toBe(2_004);
  });

  // Caching and reporting come after the target has been stored. An error escaping from them would
  // reach the catch that starts a rollback, so ok: true shows that it was swallowed at each call.
  it('never rejects: a throwing cache or report does not undo a tunnel that runs', async () => {
    const outcome = await switchVpnLocation({
      targetLocationId: 'de-fra',
      previousLocationId: 'nl-ams',
      previousProfile,
      previousStatus,
      resolveProfile: async (locationId) => testProfile({ locationId }),
      connectProfile: async (profile) => ({ profile, status: previousStatus }),
      isRetryableConnectError: () => false,
      persistLocation: async (id) => id,
      setCachedProfile: () => {
        throw new Error('cache broke');
      },
      reportConnect: () => {
        throw new Error('report broke');
      },
    });
    expect(outcome).toMatchObject({ ok: true, locationId: 'de-fra' });
  });

  // The session ends during the first connect, which also fails. Whether or not that failure would
  // qualify for a second try, the cancel check comes before another resolve, and the rollback
  // returns 'failed' before it writes the previous id.
  it('after the session ended tries nothing more and stores nothing', async () => {
    let cancelled = false;
    const persisted: string[] = [];
    const connects: string[] = [];
    const outcome = await switchVpnLocation({
      targetLocationId: 'de-fra',
      previousLocationId: 'nl-ams',
      previousProfile,
      previousStatus,
      resolveProfile: async (locationId) => testProfile({ locationId }),
      connectProfile: async (profile) => {
        connects.push(profile.locationId!);
        // Set before the throw, so the switch already sees the ended session when it handles the
        // error.
        cancelled = true;
        throw handshakeError;
      },
      isRetryableConnectError: () => true,
      persistLocation: async (id) => {
        persisted.push(id);
        return id;
      },
      setCachedProfile: () => undefined,
      isCancelled: () => cancelled,
    });
    expect(outcome.ok).toBe(false);
    expect(connects).toEqual(['de-fra']);
    // Not even the previous id is written, unlike in an ordinary rollback, which stores it first.
    expect(persisted).toEqual([]);
  });
});
