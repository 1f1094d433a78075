/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import type { VpnConnectionController } from '../controller/vpnConnectionController';
import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

/**
 * Changes how the service behaves for one test. The check on `ok` makes a rejected set-up fail
 * here, instead of letting the test run on against a service that never got the change.
 */
async function control(path: string, body: unknown): Promise<void> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
}

async function controlGet<T>(path: string): Promise<T> {
  return (await (await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`)).json()) as T;
}

interface Handshake {
  publicKey: string;
  endpoint: string;
  accepted: boolean;
  reason?: string;
}

/**
 * Fetches the log anew on each call, so a test can note its length and later slice off what came
 * before.
 */
const handshakes = async () =>
  (await controlGet<{ handshakes: Handshake[] }>('tunnel/handshakes')).handshakes;

/**
 * The `!` only satisfies the type checker: an unknown location yields undefined, and reading its
 * endpoint then throws.
 */
async function nodeOf(locationId: string): Promise<{ endpoint: string; publicKey: string }> {
  const { nodes } = await controlGet<{
    nodes: { locationId: string; endpoint: string; publicKey: string }[];
  }>('locations');
  return nodes.find((node) => node.locationId === locationId)!;
}

/** Signs in, starts the app's controller and connects it to the best location. */
async function connectedLaunch(email: string): Promise<VpnConnectionController> {
  const { controller } = await standIn.signedInLaunch(email);
  await controller.handlePowerPress();
  expect(controller.getSnapshot().connectionPhase).toBe('connected');
  return controller;
}

it('moves the tunnel to the picked location: the new node, with its own key, answers the handshake', async () => {
  const controller = await connectedLaunch('switch@example.com');
  const from = controller.getSnapshot().selectedLocationId;
  // Whichever location came out best, the target differs from it: from nl-ams the test moves to
  // de-fra, from anywhere else to nl-ams.
  const target = from === 'nl-ams' ? 'de-fra' : 'nl-ams';
  const [oldNode, newNode] = [await nodeOf(from), await nodeOf(target)];
  // If both nodes shared a key, a profile still carrying the old node's key would go unnoticed.
  expect(newNode.publicKey).not.toBe(oldNode.publicKey);
  // Counted after the first connect, so the slice below holds only handshakes made from the switch
  // on.
  const seen = (await handshakes()).length;

  await controller.actions.handleLocationPress(target, false);

  expect(controller.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    selectedLocationId: target,
    vpnError: null,
  });
  // Exactly two connects, the launch and the move, with no retry or detour between them.
  expect(standIn.phone.tunnel.connectLog().map((record) => record.endpoint)).toEqual([
    oldNode.endpoint,
    newNode.endpoint,
  ]);
  // The node only answers a peer that came with its own public key and the device's keys.
  const [device] = (await controlGet<{ devices: { public_key: string }[] }>('vpn/devices')).devices;
  const later = (await handshakes()).slice(seen);
  expect(later).toContainEqual(
    expect.objectContaining({
      endpoint: newNode.endpoint,
      publicKey: device.public_key,
      accepted: true,
    }),
  );
  // One refused attempt during the switch is enough to fail, even if a later one was accepted.
  expect(later.some((entry) => !entry.accepted)).toBe(false);
}, 30_000);

it('a location whose profile the service refuses is never connected: the old tunnel runs on', async () => {
  const controller = await connectedLaunch('refused@example.com');
  const from = controller.getSnapshot().selectedLocationId;
  const target = from === 'nl-ams' ? 'de-fra' : 'nl-ams';
  // The fault is tied to the target's query, so it does not cover profile requests for the old
  // location.
  await control('faults', {
    pattern: '/v1/vpn/profile',
    query: { location: target },
    status: 404,
    body: { code: 'location_not_found', message: 'location not found' },
  });

  await controller.actions.handleLocationPress(target, false);

  // The message joins the reason for the failure with the notice that the previous server is back.
  // The notice appears even though the tunnel never left that server.
  expect(controller.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    selectedLocationId: from,
    vpnError:
      'Этот сервер временно недоступен. Выберите другую локацию. Вернули предыдущий сервер.',
  });
  // Only the launch's connect is logged: the switch failed at the profile request, before the
  // tunnel was touched.
  expect(standIn.phone.tunnel.connectLog()).toHaveLength(1);
}, 30_000);

it('a location whose nodes refuse handshakes is rolled back to the old one, which runs again', async () => {
  const controller = await connectedLaunch('rollback@example.com');
  const from = controller.getSnapshot().selectedLocationId;
  const target = from === 'nl-ams' ? 'de-fra' : 'nl-ams';
  // Here the profile is served and the node itself refuses, so the failure shows only after the
  // tunnel has moved. That is why the log below has three connects: old, target, old.
  await control(`locations/${target}/handshakes`, { refuse: true });

  await controller.actions.handleLocationPress(target, false);

  expect(controller.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    selectedLocationId: from,
    vpnError:
      'Сервер VPN не ответил вовремя. Попробуйте ещё раз или выберите другую локацию. Вернули предыдущий сервер.',
  });
  expect(standIn.phone.tunnel.connectLog().map((record) => record.endpoint)).toEqual([
    (await nodeOf(from)).endpoint,
    (await nodeOf(target)).endpoint,
    (await nodeOf(from)).endpoint,
  ]);
  // The newest accepted handshake must be at the old node. The connect log above shows the return
  // itself, and the `node_refused` entry below shows that the target failed for the reason set up
  // here.
  const last = (await handshakes()).filter((entry) => entry.accepted).pop();
  expect(last?.endpoint).toBe((await nodeOf(from)).endpoint);
  expect((await handshakes()).some((entry) => entry.reason === 'node_refused')).toBe(true);
}, 30_000);

it('a key renewed while connected carries the tunnel on: the node answers the new key', async () => {
  const controller = await connectedLaunch('renew@example.com');
  const devices = async () =>
    (await controlGet<{ devices: { public_key: string; key_epoch?: number }[] }>('vpn/devices'))
      .devices;
  const [before] = await devices();
  const seen = (await handshakes()).length;

  await controller.actions.handleRotateKeyPress();

  const [after] = await devices();
  expect(after.public_key).not.toBe(before.public_key);
  expect(controller.getSnapshot()).toMatchObject({ connectionPhase: 'connected', vpnError: null });
  // The location stays the same across a renewal, so the public key, not the endpoint, tells the
  // new handshakes from the earlier ones.
  const later = (await handshakes()).slice(seen);
  expect(later).toContainEqual(
    expect.objectContaining({ publicKey: after.public_key, accepted: true }),
  );
}, 30_000);
