import { randomUUID } from 'node:crypto';

import type { DevContext } from '../context';
import { HttpError } from '../http';
import { publishAccountChange } from '../realtime/realtimeHub';
import type { Router } from '../router';
import { isWireGuardKeyText } from '../tunnel/wireGuardKeyText';
import { newPresharedKey, type StandInDevice } from './vpnDeviceRegistry';
import type { VpnServiceState } from './vpnServiceState';

function requireDevice(state: VpnServiceState, id: string): StandInDevice {
  const device = state.devices.get(id);
  if (!device) throw new HttpError(404, 'not_found', 'no such device');
  return device;
}

const badControl = (message: string) => new HttpError(400, 'invalid_control', message);

function optionalFlag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badControl(`${name} must be true or false`);
  return value;
}

function optionalBytes(body: Record<string, unknown>, name: string): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw badControl(`${name} must be a whole number of bytes`);
  }
  return value as number;
}

/** What a test may see of a device: never its pre-shared key or push token. */
function controlView(state: VpnServiceState, device: StandInDevice) {
  return {
    ...state.wire(device),
    user_id: device.userId,
    rotation_required: device.rotationRequired,
    push_token_length: device.pushToken?.length ?? 0,
    provisioned_locations: [...device.provisionedLocations],
    last_profile: device.lastProfile ?? null,
  };
}

/**
 * Under "/__dev/vpn/": the devices with their faults (disable, rotation required, a key the
 * service lost), removal, staged pre-shared keys and their cutover, the traffic quota and the
 * reports the app sent.
 */
export function installVpnControlRoutes(
  control: Router,
  context: DevContext,
  state: () => VpnServiceState,
) {
  const { json } = context.steps;

  control.get('/__dev/vpn/devices', [], () => ({
    devices: state()
      .devices.all()
      .map((device) => controlView(state(), device)),
  }));

  control.post('/__dev/vpn/devices/:id', [json], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const body = ctx.body!;
    const disabled = optionalFlag(body, 'disabled');
    const rotationRequired = optionalFlag(body, 'rotationRequired');
    if (
      body.publicKey !== undefined &&
      body.publicKey !== null &&
      !isWireGuardKeyText(body.publicKey)
    ) {
      throw badControl('publicKey must be a WireGuard key or null');
    }
    if (disabled !== undefined) device.status = disabled ? 'disabled' : 'active';
    if (rotationRequired !== undefined) device.rotationRequired = rotationRequired;
    if (body.publicKey === null) delete device.publicKey;
    else if (typeof body.publicKey === 'string') device.publicKey = body.publicKey;
    publishAccountChange(context, device.userId, 'devices');
    return { device: controlView(vpn, device) };
  });

  control.delete('/__dev/vpn/devices/:id', [], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    vpn.removeDevice(device);
    publishAccountChange(context, device.userId, 'devices');
    return { ok: true };
  });

  control.post('/__dev/vpn/devices/:id/psk-rotation', [], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const choice = device.lastProfile;
    const node = choice && vpn.locations.nodeForLocation(choice.locationId);
    if (!choice || !node) {
      throw new HttpError(409, 'no_profile', 'the device has not asked for a profile yet');
    }
    const presharedKey = newPresharedKey();
    const profile = vpn.profiles.staged(device, node, choice, presharedKey);
    const rotation = vpn.rotations.stage({ deviceId: device.id, presharedKey, choice, profile });
    const event = (type: string) => ({
      event_id: `evt_${randomUUID()}`,
      type,
      device_id: device.id,
      rotation_id: rotation.id,
      profile_version: profile.version,
    });
    return {
      rotation_id: rotation.id,
      profile_version: profile.version,
      // What the push service would deliver, for a test to hand to the phone.
      events: { profile_updated: event('profile_updated'), cutover_ready: event('cutover_ready') },
    };
  });

  control.post('/__dev/vpn/devices/:id/psk-rotation/cutover', [], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const rotation = vpn.rotations.stagedFor(device.id);
    if (!rotation) throw new HttpError(409, 'no_rotation', 'no PSK rotation is staged');
    device.presharedKey = rotation.presharedKey;
    rotation.profile.adopt();
    rotation.state = 'active';
    return {
      rotation_id: rotation.id,
      profile_version: rotation.profile.version,
      acknowledged: rotation.acknowledged,
    };
  });

  control.post('/__dev/vpn/quota', [json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    const device = typeof body.deviceId === 'string' ? vpn.devices.get(body.deviceId) : undefined;
    const userId = device?.userId ?? (typeof body.userId === 'string' ? body.userId : undefined);
    if (!userId) throw badControl('deviceId or userId is required');
    const limitBytes = optionalBytes(body, 'limitBytes');
    const usedBytes = optionalBytes(body, 'usedBytes');
    if (limitBytes !== undefined) vpn.traffic.setQuota(userId, { limitBytes });
    if (usedBytes !== undefined) {
      // Set the counted total to this figure by moving the extra part.
      const { usedBytes: now } = vpn.quota(userId);
      const { extraUsedBytes } = vpn.traffic.quotaOf(userId);
      vpn.traffic.setQuota(userId, { extraUsedBytes: extraUsedBytes + usedBytes - now });
    }
    return { quota: vpn.quota(userId) };
  });

  control.get('/__dev/vpn/reports', [], () => state().reports);
}
