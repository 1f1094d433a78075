/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { queryKeys } from '@/shell/queryKeys';
import { stagedDevicePSKProfileKey } from '@/vpn/service/stagedDevicePSKProfileStore';
import { createFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness, type SignedInLaunch } from '@test-support/engine/standInHarness';
import { isSelectableLocation } from '../locations/locationSelection';
import { vpnServerSelectionModeKey } from '../settings/connectionSettings';

/**
 * Renewals every 150 ms keep a healthy tunnel far below the one-second staleness limit that the
 * recovery test sets; with renewals slower than that limit, the watchdog would take a working
 * tunnel for a stale one.
 */
const standIn = standInHarness({ handshakeRenewMs: 150 });

// Answers are read member by member; a type for each would only repeat them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * Leaving out the body makes a GET that reads state; any body, even an empty object, makes a POST
 * that triggers something. That is why the calls that need no parameters still pass {}.
 */
async function control(path: string, body?: unknown): Promise<Answer> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused control call fails the test here, at its cause, rather than later as a condition
  // that is never reached.
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as Answer;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so the condition gets at
 * least one try and a slow check can run past the limit. An error thrown by the check itself ends
 * the wait at once; it is not retried.
 */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await pause(50);
  }
}

/**
 * The phase is read straight after the press without polling, so this also requires
 * handlePowerPress to resolve only once the tunnel is up.
 */
async function connected(email: string, options = {}): Promise<SignedInLaunch> {
  const launch = await standIn.signedInLaunch(email, options);
  await launch.controller.handlePowerPress();
  expect(launch.controller.getSnapshot().connectionPhase).toBe('connected');
  return launch;
}

/** Selectable ids, the fastest first. */
function ranked({ controller }: SignedInLaunch): string[] {
  // The filter yields a new array, so the in-place sort leaves the snapshot's own list alone. A
  // location without a measured latency counts as Infinity and goes last; two such locations give
  // NaN, which sort treats as equal, so they keep their order.
  return controller
    .getSnapshot()
    .availableLocations.filter(isSelectableLocation)
    .sort((a, b) => (a.latencyMs ?? Infinity) - (b.latencyMs ?? Infinity))
    .map((location) => location.id);
}

/** The profile for the other routing mode has been fetched: the refresh had its chance. */
const otherModeFetched = (launch: SignedInLaunch) => () =>
  launch.queryClient.getQueryData(
    queryKeys.vpnProfile(
      launch.session.accessToken,
      launch.controller.getSnapshot().selectedLocationId,
      'full_tunnel',
    ),
  ) !== undefined;

const heartbeats = async () =>
  ((await control('vpn/reports')).diagnostics as Answer[]).filter(
    (entry) => entry.body.reason === 'vpn_connected_heartbeat',
  );

it('a location picked during a recovery stays the user’s pick: the recovery’s own failover does not replace it', async () => {
  // With a check every 300 ms and a handshake stale after one second, a recovery begins soon after
  // the handshakes stop instead of after the regular intervals.
  const launch = await connected('pick@example.com', {
    watchdogOptions: { pollMs: 300, reconnectCooldownMs: 1000, staleHandshakeSeconds: 1 },
  });
  const { controller } = launch;
  const [first, ...others] = ranked(launch);
  expect(controller.getSnapshot().selectedLocationId).toBe(first);
  // Not the location the failover would take (the best other one).
  const pick = others[others.length - 1]!;
  // With only one other location, the last and the best other would be the same, and the
  // failover's choice could not be told from the user's. With three ranked a, b, c, the failover
  // would take b while the pick is c.
  expect(others.length).toBeGreaterThan(1);

  await control(`locations/${first}/handshakes`, { refuse: true });
  // The press has to land while the recovery holds the lock, the phase in which the table queues a
  // pick. Any earlier it would be an ordinary switch of a connected tunnel and prove nothing about
  // the recovery.
  await until(() => controller.core.lock.holderKind() === 'recovery');
  await controller.handleLocationPress(pick, false);

  // All three conditions are needed together: the pick can be selected while an operation is still
  // running, and "connected" alone could still mean the old location. A free lock shows that both
  // the recovery and the queued switch have ended.
  await untilState(
    controller,
    (state) =>
      state.connectionPhase === 'connected' &&
      state.selectedLocationId === pick &&
      controller.core.lock.holderKind() === null,
    60_000,
  );
  // Nothing of the recovery comes after it.
  await pause(1000);
  const after = controller.getSnapshot();
  expect(after.selectedLocationId).toBe(pick);
  expect(after.serverSelectionMode).toBe('manual');
  expect(after.activeProfile?.locationId.toLowerCase()).toBe(pick.toLowerCase());
  await expect(standIn.phone.store.getItemAsync(vpnServerSelectionModeKey)).resolves.toBe('manual');
}, 90_000);

describe('"degraded" is the user’s connected tunnel', () => {
  // Drops the tunnel from the service side and waits until the controller itself shows "degraded",
  // so that each test below presses in exactly that phase.
  async function degraded(email: string): Promise<SignedInLaunch> {
    const launch = await connected(email);
    await control('tunnel/drop', {});
    await untilState(launch.controller, (state) => state.connectionPhase === 'degraded');
    return launch;
  }

  it('the power button disconnects instead of starting a second connect', async () => {
    const { controller } = await degraded('degraded-power@example.com');
    // Counted before the press, because a second connect that was started and then undone could
    // also end in "idle"; only the log would show it.
    const connects = standIn.phone.tunnel.connectLog().length;
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('idle');
    expect(standIn.phone.tunnel.connectLog()).toHaveLength(connects);
    expect(await standIn.phone.bridge.getVpnStatus()).toMatchObject({ state: 'disconnected' });
  }, 30_000);

  it('a location press switches the tunnel there instead of only storing the pick', async () => {
    const launch = await degraded('degraded-pick@example.com');
    // Index 0 is the fastest location, the one the automatic choice connects to, so index 1 is a
    // real move.
    const target = ranked(launch)[1]!;
    await launch.controller.handleLocationPress(target, false);
    const after = launch.controller.getSnapshot();
    expect(after.connectionPhase).toBe('connected');
    expect(after.selectedLocationId).toBe(target);
    expect(after.activeProfile?.locationId.toLowerCase()).toBe(target.toLowerCase());
  }, 30_000);

  it('the smart-routing toggle keeps the active profile of the running tunnel', async () => {
    const launch = await degraded('degraded-routing@example.com');
    const before = launch.controller.getSnapshot().activeProfile;
    await launch.controller.handleSmartRoutingToggle(false);
    // Without this wait the next check would pass merely because the new profile had not arrived
    // yet.
    await until(otherModeFetched(launch));
    expect(launch.controller.getSnapshot().activeProfile).toBe(before);
  }, 30_000);
});

it('turning smart routing off while connected keeps the running tunnel’s profile active; the other mode’s waits for the next connect', async () => {
  const launch = await connected('routing@example.com');
  const { controller } = launch;
  const before = controller.getSnapshot().activeProfile!;
  expect(before.routingMode).toBe('all_except_ru');

  await controller.handleSmartRoutingToggle(false);
  await until(otherModeFetched(launch));
  await pause(300);
  // Compares identity, not content: even an equal profile put in place of the running one would
  // fail.
  expect(controller.getSnapshot().activeProfile).toBe(before);
  expect(controller.getSnapshot().routingMode).toBe('full_tunnel');

  // The next connect takes the new mode.
  await controller.handlePowerPress();
  // The press before this one disconnected; this one connects again, now with the mode stored by
  // the toggle.
  await controller.handlePowerPress();
  expect(controller.getSnapshot().activeProfile?.routingMode).toBe('full_tunnel');
}, 30_000);

it('a switch shows no "disconnecting" and sends one heartbeat for the new tunnel; a disconnect sends none', async () => {
  const launch = await connected('heartbeat-switch@example.com');
  const { controller } = launch;
  // The first tunnel's heartbeat has to be in before the switch. The counts are cumulative, so the
  // step from 1 to 2 then belongs to the new tunnel alone.
  await until(async () => (await heartbeats()).length === 1);
  const phases: string[] = [];
  // Subscribed only after the connect, so the list holds just the phases of the switch and, later,
  // of the disconnect; the "disconnecting" check is made before that disconnect begins.
  controller.subscribe(() => phases.push(controller.getSnapshot().connectionPhase));

  await controller.handleLocationPress(ranked(launch)[1]!, false);
  expect(controller.getSnapshot().connectionPhase).toBe('connected');
  expect(phases).not.toContain('disconnecting');
  expect(phases).toContain('switching');
  await until(async () => (await heartbeats()).length === 2);

  await controller.handlePowerPress();
  expect(controller.getSnapshot().connectionPhase).toBe('idle');
  // Whatever a loop still had queued would have arrived by now.
  await pause(1000);
  const sent = await heartbeats();
  expect(sent).toHaveLength(2);
  expect(JSON.stringify(sent)).not.toContain('disconnecting');
}, 30_000);

it('a cut-over whose reconnect fails is still done with: the event is handed back, the staged copy cleared, the new key kept', async () => {
  const launch = await connected('cutover-fails@example.com', {
    pushRegistration: createFcmAccountPushRegistration({
      ensureChannel: async () => undefined,
      gate: async () => true,
      getFirebaseMessagingToken: () => standIn.phone.bridge.getFirebaseMessagingToken(),
    }),
  });
  const { controller } = launch;
  // The service must know the phone's push token before the rotation starts, since the events are
  // looked up by that token. While no device is listed the comparison is undefined > 0, which is
  // false, so the wait goes on.
  await until(async () => (await control('vpn/devices')).devices[0]?.push_token_length > 0);
  const [device] = (await control('vpn/devices')).devices as Answer[];
  const rotation = await control(`vpn/devices/${device.id}/psk-rotation`, {});
  // The cut-over works on the staged copy, so the copy has to be stored before the node is made to
  // refuse and the cut-over is triggered.
  await until(
    async () => (await standIn.phone.store.getItemAsync(stagedDevicePSKProfileKey)) !== null,
  );

  // The node stops answering: the reconnect on the new key cannot come up.
  await control(`locations/${controller.getSnapshot().selectedLocationId}/handshakes`, {
    refuse: true,
  });
  await control(`vpn/devices/${device.id}/psk-rotation/cutover`, {});
  const pending = async () =>
    (
      await control(
        `vpn/push-events?token=${await standIn.phone.bridge.getFirebaseMessagingToken()}`,
      )
    ).events as Answer[];

  // An empty list means that the phone has handed the event back. The longer limit leaves room for
  // the reconnect to fail first.
  await until(async () => (await pending()).length === 0, 40_000);
  await expect(standIn.phone.store.getItemAsync(stagedDevicePSKProfileKey)).resolves.toBeNull();
  const after = controller.getSnapshot();
  // The version from the rotation shows that the failed reconnect did not bring the old profile
  // back.
  expect(after.activeProfile?.profileVersion).toBe(rotation.profile_version);
  expect(after.connectionPhase).not.toBe('connected');
  expect(after.vpnError).not.toBeNull();
}, 60_000);
