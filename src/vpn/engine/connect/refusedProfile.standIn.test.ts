/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { hotVpnProfilesKey } from '@/vpn/service/hotVpnProfileCache';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

/**
 * Reads `standIn.service` when it is called, not when the module loads, so a request goes to the
 * service the harness holds at that moment.
 */
const control = (path: string, body?: unknown, method?: string) =>
  devControl(standIn.service, path, { body, method, fetch: nodeHttpFetch });

/**
 * A complete text from the service that passes the app's own checks (AWG3 key, one endpoint) but
 * that the tunnel module refuses to take.
 */
const refusedText = [
  '[Interface]',
  'PrivateKey = not-a-key',
  'HeaderProtectionKey = hpk',
  '',
  '[Peer]',
  'Endpoint = 127.0.0.1:51823',
  '[Relay]',
  '',
].join('\n');

/**
 * A running total of the profile requests the service has recorded, so a test takes it before a
 * press and compares it afterwards.
 */
const profileRequests = () =>
  standIn.service.context.requests.list({ path: '/v1/vpn/profile' }).length;

async function signedInController(email: string) {
  return (await standIn.signedInLaunch(email)).controller;
}

/** The service answers the profile requests with the refused text as its complete config. */
async function refuseNextProfiles(times?: number) {
  // The fault answers with status 200, so the text arrives as an ordinary profile and its refusal
  // has to come from the phone's side. Without `times` the field is left out altogether and the
  // fault stays until a test deletes it; with 1, the next request after the faulty one gets the
  // service's own answer.
  await control('faults', {
    pattern: '/v1/vpn/profile',
    method: 'GET',
    status: 200,
    body: { version: 1, config: refusedText },
    ...(times === undefined ? {} : { times }),
  });
}

/**
 * Nothing stored reads as an empty string, so the `not.toContain` checks pass both when the entry
 * was removed and when a good profile replaced it.
 */
const storedHotText = async () => (await standIn.phone.store.getItemAsync(hotVpnProfilesKey)) ?? '';

describe('a profile the tunnel refuses as invalid', () => {
  it('gives way to a fresh profile within the same press', async () => {
    const controller = await signedInController('refused-once@example.com');
    await refuseNextProfiles(1);
    await controller.handlePowerPress();
    const connected = controller.getSnapshot();
    expect(connected.vpnError).toBeNull();
    expect(connected.connectionPhase).toBe('connected');
    expect(connected.activeProfile?.config).not.toBe(refusedText);
    // `[Relay]` is a short marker from the refused text. Having no line break, it would be found
    // even if the stored form escapes the line breaks of the configuration.
    expect(await storedHotText()).not.toContain('[Relay]');
  });

  it('is not handed out again from any cache: the next press asks the service', async () => {
    const controller = await signedInController('refused-always@example.com');
    await refuseNextProfiles();
    await controller.handlePowerPress();
    await untilState(controller, (state) => state.vpnError !== null);
    expect(controller.getSnapshot().connectionPhase).not.toBe('connected');
    expect(await storedHotText()).not.toContain('[Relay]');

    // The fault has no count here, so it must be lifted before the second press, or that press
    // would be given the refused text again.
    await control('faults', undefined, 'DELETE');
    const before = profileRequests();
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    // An unchanged total would mean that the second press took its profile from a cache. The test
    // asks for more requests, not for an exact number.
    expect(profileRequests()).toBeGreaterThan(before);
  });

  it('with a damaged pre-shared key is refused before the tunnel is touched', async () => {
    const controller = await signedInController('damaged-psk@example.com');
    // 32 bytes make 44 base64 characters. The pre-shared key below keeps the first 30 of them,
    // which hold 180 bits, or 22 whole bytes, so it is too short for a 32-byte key while the other
    // two keys have their full length.
    const key = Buffer.alloc(32, 7).toString('base64');
    await control('faults', {
      pattern: '/v1/vpn/profile',
      method: 'GET',
      status: 200,
      body: {
        version: 1,
        config: [
          '[Interface]',
          `PrivateKey = ${key}`,
          'Address = 10.8.0.7/32',
          'HeaderProtectionKey = hpk',
          '',
          '[Peer]',
          `PublicKey = ${key}`,
          `PresharedKey = ${key.slice(0, 30)}`,
          'Endpoint = 127.0.0.1:51823',
          'AllowedIPs = 0.0.0.0/0',
          '',
        ].join('\n'),
      },
    });
    await controller.handlePowerPress();
    await untilState(controller, (state) => state.vpnError !== null);
    expect(controller.getSnapshot().vpnError).toMatch(/^Телефон не принял VPN-профиль/);
    // This launch has made no earlier connect, so an empty log shows that the profile was turned
    // down before any call reached the tunnel.
    expect(standIn.phone.tunnel.connectLog()).toEqual([]);
  });
});

describe('a profile whose pre-shared key the node refuses', () => {
  async function damageProfiles(count: number) {
    const { devices } = (await (
      await nodeHttpFetch(`${standIn.service.url}/__dev/vpn/devices`)
    ).json()) as { devices: { id: string }[] };
    // Takes the first device in the service's list, so one must be registered already; with an
    // empty list this line throws.
    await control(`vpn/devices/${devices[0].id}`, { damagedProfiles: count });
  }

  /** Connected once (the device is registered) and disconnected; then the keys are damaged. */
  async function withDamagedProfiles(email: string, count: number) {
    const { controller } = await standIn.signedInLaunch(email);
    // The first press connects, which also registers the device, and the second disconnects. The
    // test's own press is therefore a new connect, and the log already holds an entry, which is
    // why the tests compare its length before and after.
    await controller.handlePowerPress();
    await controller.handlePowerPress();
    await damageProfiles(count);
    return controller;
  }

  it('is dropped for one fresh profile within the same press', async () => {
    const controller = await withDamagedProfiles('damaged-once@example.com', 0);
    const before = standIn.phone.tunnel.connectLog().length;
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    // Two connects in one press: the one whose keys were refused, then the one with the fresh
    // profile.
    expect(standIn.phone.tunnel.connectLog().length - before).toBe(2);
  });

  it('again and again ends the press with its cause, without trying every location', async () => {
    const controller = await withDamagedProfiles('damaged-always@example.com', 99);
    const before = standIn.phone.tunnel.connectLog().length;
    await controller.handlePowerPress();
    expect(controller.getSnapshot().vpnError).toMatch(/^Сервер VPN не принял ключи VPN-профиля/);
    // Still two with 99 damaged profiles in store: after the fresh profile is refused as well, the
    // press ends with the key message instead of going on to further attempts.
    expect(standIn.phone.tunnel.connectLog().length - before).toBe(2);
  });
});
