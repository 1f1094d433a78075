/*
 * Checks when the route runtime asks for a policy and whose memory it uses. Each test builds a
 * runtime over an in-memory store and a mocked fetch, calls `prepare` for a user, and judges the
 * result by the first endpoint offered. Writes to the store are awaited with `flush` before it is
 * read or handed to another runtime.
 */
import { createMemoryStore } from '@/platform/keyValueStore';
import { profileEndpoint } from '@/vpn/engine/connect/profileEndpoint';
import { testProfile } from '@/vpn/service/vpnProfile.testing';

import { DynamicRouteRuntime, dynamicRoutesStoreKey } from './dynamicRouteRuntime';

const start = Date.parse('2026-12-24T10:00:00Z');

/**
 * A threshold of 1 means a single failure quarantines a route for 60 s. `a` has priority 10 and
 * `b` 9, so `b` in front shows that a failure of `a` is remembered.
 */
function policyAnswer(deviceId = 'dev-1') {
  return {
    policy_version: 'p1',
    expires_at: new Date(start + 3600_000).toISOString(),
    probe: { max_candidates: 3, failure_threshold: 1, quarantine_ms: 60000 },
    candidates: ['a', 'b'].map((id, index) => ({
      id,
      path_kind: 'relay',
      device_id: deviceId,
      protocol: '',
      location_id: 'NL-AMS',
      node_id: '',
      endpoint: `${id}.relay.test:443`,
      expires_at: new Date(start + 3600_000).toISOString(),
      priority: 10 - index,
    })),
  };
}

/**
 * Passing the same store to a second call plays a restart: a new runtime with its own fetch count
 * over the old data.
 */
function setup(store = createMemoryStore()) {
  const fetchPolicy = jest.fn(async () => policyAnswer());
  return { store, fetchPolicy, runtime: new DynamicRouteRuntime({ store, fetchPolicy }) };
}

const firstEndpoint = (runtime: DynamicRouteRuntime) =>
  profileEndpoint(runtime.attempts(testProfile())[0].profile);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(start);
});
afterEach(() => jest.useRealTimers());

it('asks for the policy once per 30 s while it holds none, and not at all while it holds one', async () => {
  const { runtime, fetchPolicy } = setup();
  // The failed fetch does not make `prepare` reject; the profile's own endpoint is still offered.
  fetchPolicy.mockRejectedValueOnce(new Error('offline'));
  await runtime.prepare('user-1', 'token');
  await runtime.prepare('user-1', 'token');
  expect(fetchPolicy).toHaveBeenCalledTimes(1);
  expect(firstEndpoint(runtime)).toBe('nl1.oskal.test:51820');

  // A new request is allowed at exactly 30 s. It brings a policy, so the `prepare` after it asks
  // for nothing.
  jest.setSystemTime(start + 30_000);
  await runtime.prepare('user-1', 'token');
  await runtime.prepare('user-1', 'token');
  expect(fetchPolicy).toHaveBeenCalledTimes(2);
  expect(firstEndpoint(runtime)).toBe('a.relay.test:443');
});

it('keeps each user’s route memory across a restart, and never hands it to another user', async () => {
  const store = createMemoryStore();
  const first = setup(store);
  await first.runtime.prepare('user-1', 'token-1');
  const [attempt] = first.runtime.attempts(testProfile());
  first.runtime.recordFailure(attempt.candidate!);
  await first.runtime.flush();
  expect(firstEndpoint(first.runtime)).toBe('b.relay.test:443');

  const restarted = setup(store);
  await restarted.runtime.prepare('user-1', 'token-1');
  // The policy came back from the store along with the quarantine of `a`.
  expect(restarted.fetchPolicy).not.toHaveBeenCalled();
  expect(firstEndpoint(restarted.runtime)).toBe('b.relay.test:443');

  const other = setup(store);
  await other.runtime.prepare('user-2', 'token-2');
  expect(other.fetchPolicy).toHaveBeenCalledTimes(1);
  // `a` leads again, so the failure recorded for user-1 did not reach user-2.
  expect(firstEndpoint(other.runtime)).toBe('a.relay.test:443');
  await other.runtime.flush();
  // The store has one record under one key, now owned by the later user.
  expect(JSON.parse(store.values.get(dynamicRoutesStoreKey)!).owner).toBe('user-2');
});

it('drops a write queued for a user once another user has taken over', async () => {
  const { runtime, store } = setup();
  await runtime.prepare('user-1', 'token-1');
  const [attempt] = runtime.attempts(testProfile());
  runtime.recordSuccess(attempt.candidate!);
  // Left unawaited so that the flush runs while the switch is under way and the write for user-1
  // may still be queued.
  const switching = runtime.prepare('user-2', 'token-2');
  await runtime.flush();
  await switching;
  await runtime.flush();
  expect(JSON.parse(store.values.get(dynamicRoutesStoreKey)!)).toMatchObject({
    owner: 'user-2',
    snapshot: { preferredByDevice: {} },
  });
});

it.each([
  ['not JSON', '{'],
  ['an array', '[]'],
  ['without an owner', '{"snapshot":{}}'],
])('a stored record that is %s counts as none', async (_, text) => {
  // Unusable text must neither make `prepare` fail nor delay the first request.
  const { runtime, fetchPolicy } = setup(createMemoryStore({ [dynamicRoutesStoreKey]: text }));
  await runtime.prepare('user-1', 'token');
  expect(fetchPolicy).toHaveBeenCalledTimes(1);
  expect(firstEndpoint(runtime)).toBe('a.relay.test:443');
});
