import { randomUUID } from 'node:crypto';

import type { DevContext } from '../context';
import { HttpError } from '../http';
import { publishAccountChange } from '../realtime/realtimeHub';
import type { Router } from '../router';
import { isWireGuardKeyText } from '../tunnel/wireGuardKeyText';
import { newPresharedKey, type StandInDevice } from './vpnDeviceRegistry';
import type { VpnServiceState } from './vpnServiceState';

/**
 * Hands back the registry's own object, not a copy, so assigning to its fields changes the service
 * state at once. An unknown id ends the request here with 404, which spares the callers a check.
 */
function requireDevice(state: VpnServiceState, id: string): StandInDevice {
  const device = state.devices.get(id);
  if (!device) throw new HttpError(404, 'not_found', 'no such device');
  return device;
}

/**
 * Builds the error without throwing it; the `throw` stays at the call, where TypeScript can see
 * that the branch ends and narrow the value after it.
 */
const badControl = (message: string) => new HttpError(400, 'invalid_control', message);

/**
 * Undefined means the field was not sent, which callers keep apart from an explicit false. Null
 * and texts such as "true" are refused.
 */
function optionalFlag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badControl(`${name} must be true or false`);
  return value;
}

/**
 * Accepts 0 and whole numbers up to 2 ** 53 - 1; 1.5, -1, null and the text "1000" are refused.
 */
function optionalDuration(body: Record<string, unknown>, name: string): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw badControl(`${name} must be a whole number of milliseconds`);
  }
  // The cast is needed because `Number.isSafeInteger` does not narrow the type.
  return value as number;
}

/**
 * The safe-integer limit leaves ample room for quotas: 100 GiB is 107374182400. Zero is valid, and
 * an absent field stays undefined so that the caller can leave that figure alone.
 */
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
  // The wire form is spread first, so the fields below would win over equal names. The set becomes
  // an array because JSON would write a Set as an empty object, and null stands in for undefined,
  // which JSON would drop.
  return {
    ...state.wire(device),
    user_id: device.userId,
    rotation_required: device.rotationRequired,
    stale_handshake: device.handshakeRenewalsRefused === true,
    usage_status: device.usageConnectionStatus ?? null,
    push_token_length: device.pushToken?.length ?? 0,
    provisioned_locations: [...device.provisionedLocations],
    last_profile: device.lastProfile ?? null,
  };
}

/**
 * Under "/__dev/vpn/": the devices with their faults (disable, rotation required, a key the
 * service lost, handshakes no longer renewed, a usage status), removal, staged pre-shared keys and their cutover, the traffic quota and the
 * reports the app sent.
 */
export function installVpnControlRoutes(
  control: Router,
  context: DevContext,
  state: () => VpnServiceState,
) {
  // Handlers that read `ctx.body` list this step; those with an empty list do not touch the body.
  const { json } = context.steps;

  // `state` is called per request and not once at installation, because it throws until the module
  // has created its state.
  control.get('/__dev/vpn/devices', [], () => ({
    devices: state()
      .devices.all()
      .map((device) => controlView(state(), device)),
  }));

  // A field left out of the body keeps its present value. The whole body is checked before the
  // first assignment, so a 400 leaves the device as it was.
  control.post('/__dev/vpn/devices/:id', [json], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const body = ctx.body!;
    const disabled = optionalFlag(body, 'disabled');
    const rotationRequired = optionalFlag(body, 'rotationRequired');
    const staleHandshake = optionalFlag(body, 'staleHandshake');
    const damagedProfiles = body.damagedProfiles;
    if (
      damagedProfiles !== undefined &&
      (!Number.isInteger(damagedProfiles) || (damagedProfiles as number) < 0)
    ) {
      throw badControl('damagedProfiles must be an integer >= 0');
    }
    const usageStatus = body.usageStatus;
    // Null is a command here, to clear the status, while undefined means not sent; hence the two
    // separate comparisons.
    if (usageStatus !== undefined && usageStatus !== null && typeof usageStatus !== 'string') {
      throw badControl('usageStatus must be a text or null');
    }
    if (
      body.publicKey !== undefined &&
      body.publicKey !== null &&
      !isWireGuardKeyText(body.publicKey)
    ) {
      throw badControl('publicKey must be a WireGuard key or null');
    }
    if (disabled !== undefined) device.status = disabled ? 'disabled' : 'active';
    if (rotationRequired !== undefined) device.rotationRequired = rotationRequired;
    // The remembered node is dropped whether the fault is set or lifted, so a newly set fault is
    // not tied to the node of an earlier one.
    if (staleHandshake !== undefined) {
      device.handshakeRenewalsRefused = staleHandshake;
      delete device.renewalRefusingNode;
    }
    // This also runs for 0: the key is still replaced, but no coming profile answer is marked as
    // damaged.
    if (typeof damagedProfiles === 'number') {
      // The profiles handed out so far no longer match what the nodes expect.
      device.presharedKey = newPresharedKey();
      device.damagedProfiles = damagedProfiles;
    }
    if (usageStatus === null) delete device.usageConnectionStatus;
    else if (typeof usageStatus === 'string') device.usageConnectionStatus = usageStatus;
    if (body.publicKey === null) delete device.publicKey;
    else if (typeof body.publicKey === 'string') device.publicKey = body.publicKey;
    // Published after the writes, so that whoever reads the devices on this notice finds the new
    // values.
    publishAccountChange(context, device.userId, 'devices');
    return { device: controlView(vpn, device) };
  });

  control.delete('/__dev/vpn/devices/:id', [], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    // Moves the device's counted traffic into the account's extra total before forgetting it. The
    // local `device` reference outlives the removal, so its user id can still be read for the
    // notice.
    vpn.removeDevice(device);
    publishAccountChange(context, device.userId, 'devices');
    return { ok: true };
  });

  // Stages a rotation and, unless told otherwise, pushes "profile_updated" to the device's token.
  // With autoCutover the service cuts over once the phone acknowledges, as the real one does.
  control.post('/__dev/vpn/devices/:id/psk-rotation', [json], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const body = ctx.body!;
    const deliver = optionalFlag(body, 'deliver') ?? true;
    const autoCutover = optionalFlag(body, 'autoCutover') ?? false;
    // A node keeps the old key a while after a cut-over the phone has to follow by itself.
    const graceMs = optionalDuration(body, 'graceMs') ?? (autoCutover ? 30_000 : 0);
    const choice = device.lastProfile;
    const node = choice && vpn.locations.nodeForLocation(choice.locationId);
    // Fails in two cases: no profile was ever requested, or its location no longer leads to a
    // node.
    if (!choice || !node) {
      throw new HttpError(409, 'no_profile', 'the device has not asked for a profile yet');
    }
    // One key goes into both the staged profile and the rotation record, so the two agree. The
    // device's current key is not assigned here; that is left to the cut-over.
    const presharedKey = newPresharedKey();
    const profile = vpn.profiles.staged(device, node, choice, presharedKey);
    const rotation = vpn.rotations.stage({
      deviceId: device.id,
      presharedKey,
      choice,
      profile,
      autoCutover,
      graceMs,
    });
    const event = (type: 'profile_updated' | 'cutover_ready') => ({
      event_id: `evt_${randomUUID()}`,
      ...vpn.rotationEvent(rotation, type),
    });
    // Null when delivery was declined and also when the device has no push token, so `pushed:
    // false` in the answer covers both.
    const pushed = deliver
      ? vpn.pushTo(device, vpn.rotationEvent(rotation, 'profile_updated'))
      : null;
    return {
      rotation_id: rotation.id,
      profile_version: profile.version,
      pushed: pushed !== null,
      // What the push service would deliver, for a test to hand to the phone.
      events: { profile_updated: event('profile_updated'), cutover_ready: event('cutover_ready') },
    };
  });

  control.post('/__dev/vpn/devices/:id/psk-rotation/cutover', [json], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const rotation = vpn.rotations.stagedFor(device.id);
    if (!rotation) throw new HttpError(409, 'no_rotation', 'no PSK rotation is staged');
    const graceMs = optionalDuration(ctx.body!, 'graceMs');
    // Must come before the cut-over, which reads the period to decide how long the old key is
    // kept: 5000 keeps it five seconds, 0 drops it at once. Without the field, the period chosen
    // at staging stands.
    if (graceMs !== undefined) rotation.graceMs = graceMs;
    vpn.cutOver(rotation, optionalFlag(ctx.body!, 'deliver') ?? true);
    // The acknowledgement is reported, not required: this route cuts over even if the phone has
    // not confirmed the staged profile.
    return {
      rotation_id: rotation.id,
      profile_version: rotation.profile.version,
      acknowledged: rotation.acknowledged,
    };
  });

  // The push service's side of the phone: the tunnel stand-in reads and hands back its messages.
  control.get('/__dev/vpn/push-events', [], (ctx) => {
    const token = ctx.query.get('token') ?? '';
    if (!token) return { pending: state().push.counts() };
    return { events: state().push.pendingFor(token) };
  });
  control.post('/__dev/vpn/push-events/ack', [json], (ctx) => {
    const { token, event_id: eventId } = ctx.body!;
    if (typeof token !== 'string' || typeof eventId !== 'string') {
      throw badControl('token and event_id are required');
    }
    return { acknowledged: state().push.acknowledge(token, eventId) };
  });
  // Any message to a device's token, for the cases a service would never send.
  control.post('/__dev/vpn/devices/:id/push', [json], (ctx) => {
    const vpn = state();
    const device = requireDevice(vpn, ctx.params.id);
    const data = ctx.body!.data;
    // `typeof` gives "object" for null and arrays too, so both are ruled out separately.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw badControl('data must be an object');
    }
    const pushed = vpn.pushTo(device, data as Record<string, unknown>);
    if (!pushed) throw new HttpError(409, 'no_push_token', 'the device registered no push token');
    return { event: pushed };
  });

  control.post('/__dev/vpn/quota', [json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    // A known device decides the account. An id that matches no device falls back to `userId`, and
    // if that is missing too the request is refused.
    const device = typeof body.deviceId === 'string' ? vpn.devices.get(body.deviceId) : undefined;
    const userId = device?.userId ?? (typeof body.userId === 'string' ? body.userId : undefined);
    if (!userId) throw badControl('deviceId or userId is required');
    // Both figures are checked before either is stored, so a bad `usedBytes` cannot leave a
    // changed limit behind.
    const limitBytes = optionalBytes(body, 'limitBytes');
    const usedBytes = optionalBytes(body, 'usedBytes');
    if (limitBytes !== undefined) vpn.traffic.setQuota(userId, { limitBytes });
    if (usedBytes !== undefined) {
      // Set the counted total to this figure by moving the extra part.
      const { usedBytes: now } = vpn.quota(userId);
      // With 30 bytes counted on devices and 10 extra, the total is 40. Asking for 95 gives 10 +
      // 95 - 40 = 65 extra, and 30 + 65 is 95. A target of 20 gives -10, so the extra part may be
      // negative.
      const { extraUsedBytes } = vpn.traffic.quotaOf(userId);
      vpn.traffic.setQuota(userId, { extraUsedBytes: extraUsedBytes + usedBytes - now });
    }
    return { quota: vpn.quota(userId) };
  });

  // Looked up on each request because a reset replaces the reports object.
  control.get('/__dev/vpn/reports', [], () => state().reports);
}
