/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import {
  vpnApplicationRoutingModeKey,
  vpnSelectedApplicationsKey,
} from '../settings/connectionSettings';
import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

describe('connection against the stand-in', () => {
  it('signs in, connects with a verified handshake the service saw, and disconnects', async () => {
    const { controller } = await standIn.signedInLaunch('rider@example.com');

    await controller.handlePowerPress();
    const connected = controller.getSnapshot();
    expect(connected.vpnError).toBeNull();
    expect(connected.connectionPhase).toBe('connected');
    expect(connected.vpnStatus.latestHandshakeEpochMillis).toEqual(expect.any(Number));
    expect(connected.activeProfile?.source).toBe('api');
    expect(connected.selectedLocationId).toBe(connected.activeProfile?.locationId);

    // the service accepted a handshake with this phone's key for the node of that profile
    const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/tunnel/handshakes`);
    const { handshakes } = (await answer.json()) as {
      handshakes: { accepted: boolean; endpoint: string }[];
    };
    const endpoint = connected.activeProfile?.lastSuccessfulEndpoint;
    // Matching on the endpoint ties the accepted handshake to the node of the active profile, not
    // just to some node.
    expect(handshakes.some((entry) => entry.accepted && entry.endpoint === endpoint)).toBe(true);

    // The same button disconnects when the tunnel is up.
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('idle');
    // Asks the bridge itself, so a snapshot that merely claims to be idle is not enough.
    expect(await standIn.phone.bridge.getVpnStatus()).toMatchObject({
      state: 'disconnected',
      leakProtection: 'off',
    });
  });
});

describe('connection against the stand-in, relaunched and per app', () => {
  // One sign-in serves several launches, so a relaunch keeps the same account. A launch does not
  // wait for a location; each test does that before it presses the button.
  const signedIn = async () => {
    const account = await standIn.signIn('rider@example.com');
    const launch = async () =>
      (await standIn.launch(account, { waitForLocation: false })).controller;
    return { launch };
  };
  // Tests the condition first, then every 20 ms, and throws once the deadline has passed, so a
  // condition that already holds costs no wait.
  const eventually = async (test: () => boolean, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Counts all profile requests recorded so far, including those of an earlier launch, so the
  // tests compare differences and not totals.
  const profileRequests = () =>
    standIn.service.context.requests.list({ path: '/v1/vpn/profile' }).length;

  it('after a relaunch connects from the cached profile at once and revalidates it once with the service', async () => {
    const { launch } = await signedIn();
    const first = await launch();
    await untilState(first, (state) => state.selectedLocation !== null);
    await first.handlePowerPress();
    expect(first.getSnapshot().connectionPhase).toBe('connected');
    await first.handlePowerPress();
    first.dispose();

    // Taken before the second launch; otherwise requests of the first one would satisfy the wait
    // below at once.
    const launchedAt = profileRequests();
    const second = await launch();
    // the start-up refresh has asked the service and put the profile into the cache
    await eventually(() => profileRequests() > launchedAt);
    await untilState(second, (state) => state.activeProfile !== null);
    // Counted after the start-up request and just before the press, so the difference further down
    // belongs to the connect.
    const before = profileRequests();
    await second.handlePowerPress();
    expect(second.getSnapshot().connectionPhase).toBe('connected');
    // The first test gets 'api' here; 'local' shows that this connect used the cached profile.
    expect(second.getSnapshot().activeProfile?.source).toBe('local');
    // A timeout is swallowed on purpose: the count below then fails with 0 instead of 1, which
    // says more than a condition not reached.
    await eventually(() => profileRequests() > before).catch(() => undefined);
    // a little longer, so a second request would have shown up
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Exactly one: 0 would mean the cached profile was not revalidated, 2 that it was asked for
    // twice.
    expect(profileRequests() - before).toBe(1);
  });

  it('hands the chosen apps to the tunnel in "only selected apps" mode', async () => {
    // Stored before the launch, so the settings are already there when the controller starts.
    await standIn.phone.store.setItemAsync(vpnApplicationRoutingModeKey, 'selected');
    await standIn.phone.store.setItemAsync(
      vpnSelectedApplicationsKey,
      JSON.stringify(['org.telegram.messenger', 'com.android.chrome']),
    );
    const { launch } = await signedIn();
    const controller = await launch();
    await untilState(controller, (state) => state.selectedLocation !== null);
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    // The single entry also proves that the tunnel was raised once. The apps are expected in
    // alphabetical order, although they were stored the other way round.
    expect(standIn.phone.tunnel.connectLog()).toEqual([
      expect.objectContaining({
        applications: ['com.android.chrome', 'org.telegram.messenger'],
        onlySelected: true,
      }),
    ]);
  });
});
