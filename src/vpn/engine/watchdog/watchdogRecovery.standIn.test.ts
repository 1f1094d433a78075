/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';

/**
 * 150 ms lies well under the one-second stale limit set below, so a handshake that keeps being
 * renewed at this pace does not count as stale between two checks.
 */
const standIn = standInHarness({ handshakeRenewMs: 150 });

// Minutes of the real watchdog shrunk to a fraction of a second; the rules stay the same.
const watchdogOptions = { pollMs: 300, reconnectCooldownMs: 1000, staleHandshakeSeconds: 1 };

async function control(path: string, body: unknown): Promise<unknown> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  return answer.json();
}

async function readDev<T>(path: string): Promise<T> {
  return (await (await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`)).json()) as T;
}

/** The recovery results the service received; reports travel in the background, so it waits for one. */
async function watchdogResults(): Promise<Record<string, unknown>[]> {
  // Returns as soon as one result is there, so a later one may be absent from the list. After
  // about five seconds it gives back the empty list, and the caller's own assertion fails instead
  // of the loop running on.
  for (let waited = 0; ; waited += 100) {
    const { diagnostics } = await readDev<{ diagnostics: { body: Record<string, unknown> }[] }>(
      'vpn/reports',
    );
    const results = diagnostics
      .map((entry) => entry.body)
      .filter((body) => body.reason === 'native_watchdog_reconnect_result');
    if (results.length > 0 || waited >= 5000) return results;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The press is awaited and the phase checked before a test causes its fault, so what follows is a
 * repair and not a slow first connect. Each test passes its own email.
 */
async function connectedLaunch(email: string) {
  const { controller } = await standIn.signedInLaunch(email, { watchdogOptions });
  await controller.handlePowerPress();
  expect(controller.getSnapshot().connectionPhase).toBe('connected');
  return controller;
}

it('a dropped tunnel shows as being repaired and comes back without a press', async () => {
  const controller = await connectedLaunch('drop@example.com');
  const phases: string[] = [];
  // Subscribed before the drop, so the phases between the fault and the repair are all recorded,
  // including ones too short for a wait to catch.
  controller.subscribe(() => phases.push(controller.getSnapshot().connectionPhase));
  await control('tunnel/drop', {});
  // The degraded phase has to be awaited first: just after the drop the snapshot may still say
  // connected, and waiting for that alone could succeed on the dead tunnel.
  await untilState(controller, (state) => state.connectionPhase === 'degraded');
  await untilState(controller, (state) => state.connectionPhase === 'connected');
  // Never the leak block or "connected" of the dead tunnel in between.
  expect(phases.slice(0, phases.indexOf('connected'))).not.toContain('blocked');
  expect(controller.getSnapshot().vpnError).toBeNull();
  // One connect from the power press and one from the repair; a third would mean that the first
  // repair attempt was not enough.
  expect(standIn.phone.tunnel.connectLog()).toHaveLength(2);
  expect((await watchdogResults()).map((body) => body.status)).toEqual(['ok']);
}, 30_000);

it('a handshake the node stops renewing is noticed by its age and repaired with the same profile', async () => {
  const controller = await connectedLaunch('stale@example.com');
  const [device] = (await readDev<{ devices: { id: string }[] }>('vpn/devices')).devices;
  await control(`vpn/devices/${device.id}`, { staleHandshake: true });
  // Kept from before the repair, so that the comparison at the end shows the tunnel came back on
  // the same profile version and not on a newly issued one.
  const firstVersion = controller.getSnapshot().activeProfile?.profileVersion;
  await untilState(controller, (state) => state.connectionPhase === 'degraded');
  await untilState(controller, (state) => state.connectionPhase === 'connected');
  await control(`vpn/devices/${device.id}`, { staleHandshake: false });
  const [result] = await watchdogResults();
  expect(result).toMatchObject({ status: 'ok' });
  // The step's name is searched for in the whole serialized body, so the assertion does not depend
  // on which field carries it.
  expect(JSON.stringify(result)).toContain('same_profile');
  expect(controller.getSnapshot().activeProfile?.profileVersion).toBe(firstVersion);
}, 30_000);

it('when the service lost the device’s key, the same profile fails and a fresh one for the same city connects', async () => {
  const controller = await connectedLaunch('lostkey@example.com');
  const city = controller.getSnapshot().selectedLocationId;
  const [device] = (await readDev<{ devices: { id: string }[] }>('vpn/devices')).devices;
  // Only the service's record of the key changes, so reconnecting with the profile the phone
  // already holds cannot succeed and the recovery has to go on to a later step.
  await control(`vpn/devices/${device.id}`, { publicKey: null });
  await untilState(controller, (state) => state.connectionPhase === 'degraded');
  await untilState(controller, (state) => state.connectionPhase === 'connected', 30_000);
  const [result] = await watchdogResults();
  expect(JSON.stringify(result)).toContain('same_location_fresh_profile');
  expect(controller.getSnapshot().selectedLocationId).toBe(city);
}, 60_000);

it('a location whose node refuses every handshake fails over to another city, and the selection moves', async () => {
  const controller = await connectedLaunch('failover@example.com');
  const before = controller.getSnapshot().selectedLocation!;
  // Its nodes still answer pings and the catalog still calls it healthy.
  await control(`locations/${before.id}/handshakes`, { refuse: true });
  await untilState(controller, (state) => state.connectionPhase === 'degraded');
  // Both conditions are needed, since the phase alone does not tell which location the tunnel runs
  // to. The long limit leaves room for the earlier recovery steps to fail first.
  await untilState(
    controller,
    (state) => state.connectionPhase === 'connected' && state.selectedLocationId !== before.id,
    40_000,
  );
  const after = controller.getSnapshot();
  expect(after.selectedLocation?.city).not.toBe(before.city);
  // Profile and selection must move together: the watchdog's isCurrent turns down a loop whose
  // profile and active location differ, and its checks then return without judging anything.
  expect(after.activeProfile?.locationId).toBe(after.selectedLocationId);
  const [result] = await watchdogResults();
  expect(JSON.stringify(result)).toContain('failover_location');
}, 60_000);

it('a plan that ended under a running tunnel ends the recovery with its cause and no tunnel left up', async () => {
  const controller = await connectedLaunch('expired@example.com');
  await control('entitlement', { email: 'expired@example.com', preset: 'expired' });
  // Waits for the error and not for a phase, because this recovery is meant to end in failure and
  // connected would not come back.
  await untilState(controller, (state) => state.vpnError !== null, 40_000);
  const after = controller.getSnapshot();
  expect(after.vpnError).toBe('Проблема с туннелем: подписка не активна.');
  expect(after.connectionPhase).not.toBe('connected');
  // Asks the phone's bridge directly: a phase other than connected would also fit a tunnel that is
  // still up but degraded.
  expect(await standIn.phone.bridge.getVpnStatus()).toMatchObject({ state: 'disconnected' });
  const [result] = await watchdogResults();
  expect(result).toMatchObject({ status: 'failed' });
}, 60_000);
