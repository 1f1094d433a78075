import fc from 'fast-check';

import { hostileText } from '@test-support/hostileNames';

import { AWG3RecoveryPolicyError } from '@/vpn/engine/connect/awg3Profile';
import { profileEndpoint } from '@/vpn/engine/connect/profileEndpoint';
import { testProfile } from '@/vpn/service/vpnProfile.testing';

import { DynamicRouteEngine } from './dynamicRouteEngine';
import { parseDynamicRoutePolicy } from './dynamicRoutePolicy';

const now = Date.parse('2026-12-24T10:00:00Z');
const inAnHour = new Date(now + 3600_000).toISOString();

/**
 * With protocol and node left empty, a candidate is eligible only for a device that names neither.
 * `fields` is spread last and can replace any default, even with an invalid value.
 */
function candidate(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    path_kind: 'direct',
    device_id: 'dev-1',
    protocol: '',
    location_id: 'nl-ams',
    node_id: '',
    endpoint: `${id}.relay.test:443`,
    expires_at: inAnHour,
    ...fields,
  };
}

/**
 * Leaves out `failback_hold_ms`, so the hold in these tests is the parser's default of 120000 ms.
 */
function policy(candidates: unknown[], probe: Record<string, unknown> = {}) {
  return {
    policy_version: 'p1',
    expires_at: inAnHour,
    probe: { max_candidates: 3, failure_threshold: 2, quarantine_ms: 30000, ...probe },
    candidates,
  };
}

/**
 * A raw policy the parser refuses becomes null here, and the engine then offers the profile's own
 * endpoint alone.
 */
function engineWith(raw: unknown) {
  const engine = new DynamicRouteEngine();
  engine.setPolicy(parseDynamicRoutePolicy(raw, now), now);
  return engine;
}

const endpoints = (engine: DynamicRouteEngine, at = now) =>
  engine.attempts(testProfile(), at).map((attempt) => profileEndpoint(attempt.profile));

describe('resilience policy parsing', () => {
  // A value out of range, fractional or mistyped gives the default and is not clamped: 20
  // candidates becomes 3, not the upper bound of 12. The bounds themselves are accepted, as 12 and
  // 0 show.
  it.each([
    ['max_candidates 20', { max_candidates: 20 }, 'maxCandidates', 3],
    ['max_candidates 2.5', { max_candidates: 2.5 }, 'maxCandidates', 3],
    ['max_candidates "2"', { max_candidates: '2' }, 'maxCandidates', 3],
    ['max_candidates 12', { max_candidates: 12 }, 'maxCandidates', 12],
    ['quarantine_ms -1', { quarantine_ms: -1 }, 'quarantineMs', 30000],
    ['quarantine_ms 0', { quarantine_ms: 0 }, 'quarantineMs', 0],
    ['failure_threshold 11', { failure_threshold: 11 }, 'failureThreshold', 2],
    ['failback_hold_ms missing', {}, 'failbackHoldMs', 120000],
    ['failback_hold_ms 3600001', { failback_hold_ms: 3600001 }, 'failbackHoldMs', 120000],
  ])('%s', (_, probe, field, expected) => {
    // Replaces the helper's whole probe, so the fields a row does not name are missing and take
    // their defaults.
    const parsed = parseDynamicRoutePolicy({ ...policy([]), probe }, now);
    expect(parsed?.probe[field as keyof NonNullable<typeof parsed>['probe']]).toBe(expected);
  });

  // Each of the first seven entries breaks one rule: unknown kind, no port, port above 65535,
  // empty device, numeric node, 257 characters where 256 are allowed, not an object. Only `f`
  // stays, and its priority of 5000, above the limit of 1000, falls back to 0 without costing it
  // its place.
  it('skips invalid candidates and keeps the rest of the policy', () => {
    const parsed = parseDynamicRoutePolicy(
      policy([
        candidate('a', { path_kind: 'tunnel' }),
        candidate('b', { endpoint: 'b.relay.test' }),
        candidate('c', { endpoint: 'c.relay.test:70000' }),
        candidate('d', { device_id: '' }),
        candidate('e', { node_id: 7 }),
        candidate('g', { failure_domain: 'x'.repeat(257) }),
        'not an object',
        candidate('f', { priority: 5000, health_score: 50 }),
      ]),
      now,
    );
    expect(
      parsed?.candidates.map(({ id, priority, healthScore }) => [id, priority, healthScore]),
    ).toEqual([['f', 0, 50]]);
  });

  it('reads null optional fields as absent, a numeric path id as its text, an empty version as a version', () => {
    const parsed = parseDynamicRoutePolicy(
      {
        ...policy([
          candidate('a', { path_id: null, entry_node_id: null, failure_domain: null }),
          candidate('b', { path_id: 7, entry_node_id: 'node-2', failure_domain: 'dc-2' }),
          candidate('c', { path_id: 2.5 }),
        ]),
        policy_version: '',
      },
      now,
    );
    expect(parsed?.policyVersion).toBe('');
    expect(parsed?.candidates.map((entry) => entry.id)).toEqual(['a', 'b']);
    const [a, b] = parsed!.candidates;
    expect(a).not.toHaveProperty('pathId');
    expect(a).not.toHaveProperty('entryNodeId');
    expect(a).not.toHaveProperty('failureDomain');
    expect(b).toMatchObject({ pathId: '7', entryNodeId: 'node-2', failureDomain: 'dc-2' });
    // A service that writes null for what it leaves out keeps its routes.
    const engine = engineWith({
      ...policy([candidate('a', { path_id: null, entry_node_id: null, failure_domain: null })]),
    });
    expect(endpoints(engine)).toContain('a.relay.test:443');
  });

  // Unlike a bad candidate, each of these faults discards the whole policy. The oversized list has
  // one entry more than the limit of 256.
  it.each([
    ['expired', { ...policy([]), expires_at: new Date(now - 1).toISOString() }],
    ['no version', { ...policy([]), policy_version: undefined }],
    ['probe missing', { ...policy([]), probe: undefined }],
    ['candidates not a list', { ...policy([]), candidates: {} }],
    ['a list', []],
    ['oversized', policy(Array.from({ length: 257 }, (_, index) => candidate(`c${index}`)))],
  ])('a policy that is %s parses to nothing', (_, raw) => {
    expect(parseDynamicRoutePolicy(raw, now)).toBeNull();
  });

  it('reads optional fields of any value as texts or absent', () => {
    const optional = fc.oneof(
      fc.constant(null),
      fc.integer(),
      fc.double(),
      hostileText,
      fc.jsonValue(),
    );
    const entry = fc.record(
      { path_id: optional, entry_node_id: optional, failure_domain: optional },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 4 }),
        fc.oneof(hostileText, fc.constant('')),
        (fields, version) => {
          const parsed = parseDynamicRoutePolicy(
            {
              ...policy(fields.map((extra, index) => candidate(`c${index}`, extra))),
              policy_version: version,
            },
            now,
          );
          expect(parsed?.policyVersion).toBe(version);
          for (const route of parsed?.candidates ?? []) {
            for (const value of [route.pathId, route.entryNodeId, route.failureDomain]) {
              expect(value === undefined || (typeof value === 'string' && value !== '')).toBe(true);
            }
          }
        },
      ),
    );
  });

  it('never throws, whatever the service sends', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        parseDynamicRoutePolicy(value, now);
        // Puts the random value inside an otherwise valid policy as well, since most random values
        // at the top level are turned away before any candidate is looked at.
        parseDynamicRoutePolicy(
          { ...policy([value, candidate('x', { priority: value })]), probe: value },
          now,
        );
      }),
    );
  });
});

describe('route attempts', () => {
  it('without a policy offers the profile alone', () => {
    expect(endpoints(new DynamicRouteEngine())).toEqual(['nl1.oskal.test:51820']);
  });

  // `a` and `b` share a domain once case is ignored, so `c` takes the second of two places despite
  // its lower priority. The profile's own endpoint comes on top of the limit.
  it('takes one route per failure domain first, then fills up to the limit', () => {
    const engine = engineWith(
      policy(
        [
          candidate('a', { priority: 10, failure_domain: 'DC-1' }),
          candidate('b', { priority: 5, failure_domain: 'dc-1' }),
          candidate('c', { priority: 1, failure_domain: 'dc-2' }),
        ],
        { max_candidates: 2 },
      ),
    );
    expect(endpoints(engine)).toEqual([
      'a.relay.test:443',
      'c.relay.test:443',
      'nl1.oskal.test:51820',
    ]);
  });

  // `x` and `y` tie on priority 3 and health 90, so the id decides; `z` follows with health 10.
  // The entries with priority 9 would lead the list if the filter let them through.
  it('orders by priority, then health, then id, and keeps only this device, location, node and protocol', () => {
    const engine = engineWith(
      policy(
        [
          candidate('z', { priority: 3, health_score: 10 }),
          candidate('y', { priority: 3, health_score: 90 }),
          candidate('x', { priority: 3, health_score: 90 }),
          candidate('other-device', { device_id: 'dev-2', priority: 9 }),
          candidate('other-location', { location_id: 'de-fra', priority: 9 }),
          candidate('stale', { expires_at: new Date(now - 1).toISOString(), priority: 9 }),
        ],
        { max_candidates: 12 },
      ),
    );
    expect(endpoints(engine)).toEqual([
      'x.relay.test:443',
      'y.relay.test:443',
      'z.relay.test:443',
      'nl1.oskal.test:51820',
    ]);
  });

  it('leaves out the profile’s own endpoint when an eligible route covers it, even a quarantined one', () => {
    const own = candidate('own', { endpoint: 'nl1.oskal.test:51820', priority: 9 });
    const engine = engineWith(policy([own, candidate('b')]));
    // The endpoint appears once, as the route, and not again as the profile's own attempt.
    expect(endpoints(engine)).toEqual(['nl1.oskal.test:51820', 'b.relay.test:443']);
    const parsedOwn = parseDynamicRoutePolicy(policy([own]), now)!.candidates[0];
    engine.recordFailure(parsedOwn, now);
    engine.recordFailure(parsedOwn, now);
    // Two failures reach the threshold and quarantine `own`. Its endpoint must not slip back in as
    // the profile's own while `b` is open.
    expect(endpoints(engine)).toEqual(['b.relay.test:443']);
  });

  it('refuses a profile without HeaderProtectionKey', () => {
    const engine = engineWith(policy([candidate('a')]));
    const plain = testProfile({
      config: testProfile().config.replace(/HeaderProtectionKey.*\n/, ''),
    });
    // The error leaves `attempts` itself, so the caller gets no list at all, not even the
    // profile's own endpoint.
    expect(() => engine.attempts(plain, now)).toThrow(AWG3RecoveryPolicyError);
  });
});

describe('route memory', () => {
  const raw = policy([
    candidate('fast', { priority: 10, failure_domain: 'one' }),
    candidate('slow', { priority: 1, failure_domain: 'two', path_id: 'slow-path' }),
  ]);
  // These objects are not the ones inside the engine's policy, as the text is parsed again there.
  // That works because routes are remembered by id and endpoint, not by object.
  const [fast, slow] = parseDynamicRoutePolicy(raw, now)!.candidates;

  it('quarantines a route after two failures for 30 s and forgets it as the preferred path', () => {
    const engine = engineWith(raw);
    engine.recordSuccess(slow, now);
    engine.recordFailure(slow, now);
    // One failure is below the threshold of two, so the preference stays.
    expect(engine.snapshot(now).preferredByDevice).toEqual({ 'dev-1': 'slow-path' });
    engine.recordFailure(slow, now);
    expect(engine.snapshot(now).preferredByDevice).toEqual({});
    expect(engine.activeRoute()).toBeNull();
    // The quarantine ends at `now + 30_000` exactly: one millisecond earlier the route is still
    // left out.
    expect(endpoints(engine, now + 29_999)).not.toContain('slow.relay.test:443');
    expect(endpoints(engine, now + 30_000)).toContain('slow.relay.test:443');
  });

  // The success is 60 s old at `now`, within the 120 s hold. At `now + 61_000` it is 121 s old and
  // priority decides again.
  it('holds on to the route that worked, then fails back to priority after the hold', () => {
    const engine = engineWith(raw);
    engine.recordSuccess(slow, now - 60_000);
    expect(endpoints(engine)[0]).toBe('slow.relay.test:443');
    expect(endpoints(engine, now + 61_000)[0]).toBe('fast.relay.test:443');
  });

  it('counts a failure of the route in use only for the profile connected through it', () => {
    const engine = engineWith(raw);
    engine.recordSuccess(fast, now);
    const [attempt] = engine.attempts(testProfile(), now);
    // The device matches but the location does not, so nothing is counted and the route stays
    // active for the next call.
    expect(engine.recordActiveFailure(testProfile({ locationId: 'DE-FRA' }), now)).toBeNull();
    expect(engine.recordActiveFailure(attempt.profile, now)).toBe(fast);
    expect(engine.activeRoute()).toBeNull();
    // The counted failure cleared the active route, so reporting the same drop twice adds only one
    // failure.
    expect(engine.recordActiveFailure(attempt.profile, now)).toBeNull();
  });

  // `slow` is dropped on restore for its negative count, and the numeric preference for not being
  // text. `gone` is sound and is restored, but the snapshot leaves it out because no candidate has
  // its key.
  it('restores only sound records and drops those of routes the policy no longer has', () => {
    const engine = new DynamicRouteEngine();
    engine.restore(
      {
        policy: parseDynamicRoutePolicy(raw, now),
        routes: {
          'fast\u0000fast.relay.test:443': { failures: 1, quarantineUntil: 0, lastSuccessAt: 5 },
          'slow\u0000slow.relay.test:443': { failures: -1, quarantineUntil: 0, lastSuccessAt: 0 },
          'gone\u0000gone.relay.test:443': { failures: 0, quarantineUntil: 0, lastSuccessAt: 0 },
        },
        preferredByDevice: { 'dev-1': 'fast', 'dev-2': 3 as unknown as string },
      },
      now,
    );
    expect(engine.snapshot(now)).toMatchObject({
      routes: { 'fast\u0000fast.relay.test:443': { failures: 1 } },
      preferredByDevice: { 'dev-1': 'fast' },
    });
    // `toMatchObject` accepts extra keys, so the count is what proves the other two are gone.
    expect(Object.keys(engine.snapshot(now).routes)).toHaveLength(1);
  });
});
