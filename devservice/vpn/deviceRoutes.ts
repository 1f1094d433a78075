/*
 * Installs the routes by which a signed-in user lists, registers, re-keys and inspects devices.
 * Handlers read the body through the field helpers, find the device among the user's own, check
 * that it is active where they change it, and answer with its wire form. Registration and key
 * rotation also pass through idempotent, which stores the first outcome and replays it. The state
 * arrives as a function that handlers call per request, so they work on whatever state object is
 * current then.
 */
import type { DevContext } from '../context';
import { HttpError, sendJson, type RequestContext } from '../http';
import { identityChallengesOf } from '../identity/identityModule';
import { readDeviceIdentityFields, verifyDeviceIdentity } from '../identity/verifyDeviceIdentity';
import type { Router } from '../router';
import { requireIdempotencyKey } from './idempotencyBook';
import { tunnelProtocol, type StandInDevice } from './vpnDeviceRegistry';
import {
  optionalPositiveInteger,
  optionalText,
  requiredPositiveInteger,
  requiredText,
  requiredWireGuardKey,
} from './vpnRequestFields';
import type { VpnServiceState } from './vpnServiceState';

export const keyEpochMismatchMessage = 'key_epoch does not match next device epoch';

const maxDeviceIdLength = 128;
const maxPushTokenLength = 4096;

/**
 * What a device-changing request produced: idempotent both sends it and stores it, so a replay can
 * repeat the status as well as the answer.
 */
interface Outcome {
  status: number;
  answer: unknown;
  deviceId?: string;
}

/** Runs a device-changing request once per idempotency key; a repeat gets the first answer. */
function idempotent(
  state: VpnServiceState,
  ctx: RequestContext,
  scope: string,
  run: () => Outcome,
): void {
  const key = requireIdempotencyKey(ctx);
  // The user and the operation are part of the scope, so the same key sent by two users, or for
  // register and rotate-key, does not collide.
  const fullScope = `${ctx.userId}|${scope}`;
  const earlier = state.idempotency.replay(fullScope, key, ctx.body);
  if (earlier) {
    sendJson(ctx.res, earlier.status, earlier.answer);
    return;
  }
  // If run throws, nothing is remembered, and a retry with the same key runs the request again.
  // Only outcomes that were returned are replayed.
  const outcome = run();
  state.idempotency.remember(
    fullScope,
    key,
    ctx.body,
    outcome.status,
    outcome.answer,
    outcome.deviceId,
  );
  sendJson(ctx.res, outcome.status, outcome.answer);
}

/** A usage entry as the service reports it, with the status a test forced on the device. */
function usageAnswer(device: StandInDevice, usage: Record<string, unknown>) {
  // A forced status also removes both rate figures and sets connected to false, whatever the
  // measured entry said. Without one the entry passes through unchanged.
  if (!device.usageConnectionStatus) return usage;
  const { rx_rate_bps: _rx, tx_rate_bps: _tx, ...rest } = usage;
  return { ...rest, connection_status: device.usageConnectionStatus, connected: false };
}

/**
 * Looks only among the user's own devices, so another user's device gives the same 404 as one that
 * does not exist.
 */
export function requireOwnDevice(
  state: VpnServiceState,
  userId: string,
  id: unknown,
): StandInDevice {
  const device = state.devices.ofUser(userId, id);
  if (!device) throw new HttpError(404, 'device_not_found', 'device not found');
  return device;
}

/**
 * Returns the device so that it can be wrapped around requireOwnDevice. That order matters: a 403
 * is given only for a device the user owns.
 */
export function requireActiveDevice(device: StandInDevice): StandInDevice {
  if (device.status !== 'active') {
    throw new HttpError(403, 'device_revoked', 'device has been disabled');
  }
  return device;
}

/**
 * The owner is left out of the conflict, so a device may send its own key again when rotating.
 * Registration passes no owner, and any holder is then a 409.
 */
function requirePublicKeyFree(state: VpnServiceState, publicKey: string, owner?: StandInDevice) {
  const holder = state.devices.byPublicKey(publicKey);
  if (holder && holder !== owner) {
    throw new HttpError(409, 'public_key_in_use', 'public_key belongs to another device');
  }
}

/** Checks a signed identity and ties the installation to its key; null for a legacy body. */
function verifiedIdentity(
  state: VpnServiceState,
  context: DevContext,
  userId: string,
  installationId: string,
  publicKey: string,
  body: Record<string, unknown>,
): string | null {
  const fields = readDeviceIdentityFields(body);
  if (!fields) return null;
  const { identityPublicKey } = verifyDeviceIdentity(identityChallengesOf(context), {
    userId,
    installationId,
    purpose: 'register',
    tunnelPublicKey: publicKey,
    fields,
  });
  // The first verified registration binds the installation to its identity key for this user.
  // Later ones must bring the same key, or they end with a 409 before the binding is written.
  const binding = `${userId}|${installationId}`;
  const bound = state.identityBindings.get(binding);
  if (bound !== undefined && bound !== identityPublicKey) {
    throw new HttpError(
      409,
      'identity_key_mismatch',
      'installation is bound to another identity key',
    );
  }
  state.identityBindings.set(binding, identityPublicKey);
  return identityPublicKey;
}

/**
 * The key rule of "/v1/vpn/rotate-key": a key moves the device to its next epoch; the current
 * epoch is only taken again with the key the device already has, or by a device without a key.
 */
function applyKey(device: StandInDevice, publicKey: string, keyEpoch: number): void {
  // For a device at epoch 3 with key A: A with 3 changes nothing, B with 4 is taken, and B with 3
  // or with 5 is a 409. Epochs therefore move one step at a time.
  if (publicKey === device.publicKey && keyEpoch === device.keyEpoch) return;
  const next = keyEpoch === device.keyEpoch + 1;
  const firstKey = keyEpoch === device.keyEpoch && device.publicKey === undefined;
  if (!next && !firstKey) throw new HttpError(409, 'key_epoch_mismatch', keyEpochMismatchMessage);
  device.publicKey = publicKey;
  device.keyEpoch = keyEpoch;
  // Reached only when a key was really taken, so repeating the current key and epoch does not
  // clear a pending rotation.
  device.rotationRequired = false;
}

export function installDeviceRoutes(
  service: Router,
  context: DevContext,
  state: () => VpnServiceState,
) {
  const { bearer, clientHeaders, json } = context.steps;

  service.get('/v1/devices', [clientHeaders, bearer], (ctx) =>
    state()
      .devices.listOf(ctx.userId!)
      .map((device) => state().wire(device)),
  );

  service.post('/v1/devices/register', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    idempotent(vpn, ctx, 'register', () => {
      const body = ctx.body!;
      const deviceId = requiredText(body, 'device_id', maxDeviceIdLength);
      // A client that sends no installation_id is treated as one installation per device id.
      const installationId = optionalText(body, 'installation_id', maxDeviceIdLength) ?? deviceId;
      const protocol = requiredText(body, 'protocol');
      if (protocol !== tunnelProtocol) {
        throw new HttpError(422, 'unsupported_protocol', `protocol must be "${tunnelProtocol}"`);
      }
      const locationId = requiredText(body, 'location');
      const node = vpn.locations.nodeForLocation(locationId);
      if (!node) throw new HttpError(404, 'location_not_found', 'location not found');
      const publicKey = requiredWireGuardKey(body, 'public_key');
      const keyEpoch = optionalPositiveInteger(body, 'key_epoch') ?? 1;
      const name = optionalText(body, 'device_name', 64) ?? 'Android';
      const platform = optionalText(body, 'platform', 32) ?? 'android';
      const appVersion = optionalText(body, 'app_version', 64);

      // Runs before the lookup of an existing device, so a repeated registration that carries
      // identity fields has them verified too.
      const identityKey = verifiedIdentity(
        vpn,
        context,
        ctx.userId!,
        installationId,
        publicKey,
        body,
      );
      const existing = vpn.devices.byExternalId(ctx.userId!, deviceId);
      if (existing) {
        // A disabled device stays disabled: registering again must not undo the revocation.
        requireActiveDevice(existing);
        // The existing device is returned as it stands. The key, epoch and name in the body were
        // checked but are not applied; a new key goes through rotate-key.
        return { status: 200, answer: { device: vpn.wire(existing) }, deviceId: existing.id };
      }
      requirePublicKeyFree(vpn, publicKey);
      const device = vpn.devices.create({
        userId: ctx.userId!,
        externalDeviceId: deviceId,
        installationId,
        name,
        platform,
        appVersion,
        locationId: node.locationId,
        publicKey,
        keyEpoch,
        identityVerified: identityKey !== null,
      });
      // A new device answers 201 and a known one 200, so the client can tell them apart.
      return { status: 201, answer: { device: vpn.wire(device) }, deviceId: device.id };
    });
  });

  service.post('/v1/vpn/rotate-key', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    idempotent(vpn, ctx, 'rotate-key', () => {
      const body = ctx.body!;
      const device = requireActiveDevice(requireOwnDevice(vpn, ctx.userId!, body.device_id));
      const publicKey = requiredWireGuardKey(body, 'public_key');
      const keyEpoch = requiredPositiveInteger(body, 'key_epoch');
      // Both this check and applyKey throw before the device is changed, so a refused rotation
      // leaves the old key and epoch in place.
      requirePublicKeyFree(vpn, publicKey, device);
      applyKey(device, publicKey, keyEpoch);
      return { status: 200, answer: { device: vpn.wire(device) }, deviceId: device.id };
    });
  });

  service.post('/v1/vpn/push-token', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    const device = requireActiveDevice(requireOwnDevice(vpn, ctx.userId!, body.device_id));
    if (requiredText(body, 'provider', 16) !== 'fcm') {
      throw new HttpError(400, 'unsupported_push_provider', 'provider must be "fcm"');
    }
    const token = requiredText(body, 'token', maxPushTokenLength);
    device.pushProvider = 'fcm';
    device.pushToken = token;
    // Only the length of the token goes into the record, not the token itself.
    vpn.record('pushTokens', { deviceId: device.id, provider: 'fcm', tokenLength: token.length });
    return { device: vpn.wire(device) };
  });

  service.get('/v1/devices/usage', [clientHeaders, bearer], (ctx) => {
    const vpn = state();
    const userId = ctx.userId!;
    const devices = vpn.devices.listOf(userId);
    const limited = vpn.quotaLimited(userId);
    const asked = optionalText(ctx.query, 'device_id', maxDeviceIdLength);
    const headerId = ctx.req.headers['x-oskal-device-id'] as string;
    let current: StandInDevice | undefined;
    let currentBy: string | undefined;
    // An explicit device_id must belong to the user, or the call ends with a 404. The header is
    // only a hint: if it matches no device, the current device is null and the list is still
    // returned.
    if (asked !== undefined) {
      current = requireOwnDevice(vpn, userId, asked);
      currentBy = 'device_id';
    } else {
      current = devices.find((device) => device.externalDeviceId === headerId.trim());
      if (current) currentBy = 'client_device_id';
    }
    const quota = vpn.quota(userId);
    // The quota is read per user, so with no current device the first one in the list stands in
    // for device_id. A user without devices gets null for traffic_quota.
    const quotaDevice = current ?? devices[0];
    return {
      usage: devices.map((device) => usageAnswer(device, vpn.traffic.usage(device.id, limited))),
      current_device_id: current?.id ?? null,
      current_device_by: currentBy ?? null,
      traffic_quota: quotaDevice
        ? {
            device_id: quotaDevice.id,
            used_bytes: quota.usedBytes,
            limit_bytes: quota.limitBytes,
            reset_at: quota.resetAt,
            multiplier: 1,
            limit_reached: limited,
            ...(limited ? { effective_rate_limit_mbps: 1 } : {}),
          }
        : null,
    };
  });
}
