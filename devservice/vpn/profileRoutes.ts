/*
 * Hands a device its managed profile and takes it through a staged change of its pre-shared key. A
 * profile request is parsed into a routing choice, resolved to a node and issued under a version,
 * which lets a caller that already holds that version get a short answer. A key change runs in two
 * calls: the phone reads the staged rotation, then acknowledges it by repeating its version and
 * digest. Handlers work on the state fetched for that request and answer only for a device of the
 * calling account.
 */
import { accountStateOf } from '../account/accountModule';
import type { DevContext } from '../context';
import { HttpError, sendJson } from '../http';
import type { Router } from '../router';
import { requireActiveDevice, requireOwnDevice } from './deviceRoutes';
import { requireIdempotencyKey } from './idempotencyBook';
import { newPresharedKey, type ProfileChoice, type RoutingMode } from './vpnDeviceRegistry';
import {
  optionalPositiveInteger,
  optionalText,
  requiredPositiveInteger,
  requiredText,
} from './vpnRequestFields';
import type { VpnServiceState } from './vpnServiceState';

const routingModes = new Set<string>(['full_tunnel', 'all_except_ru']);
const supportedBypassRegions = new Set(['ru']);

/**
 * Builds the choice whose fields become part of the issuer's entry key, so each combination has
 * its own version count. For example, `routing_mode=all_except_ru` with no region and
 * `awg_version=3&awg3_opt_in=true` gives bypassRegion 'ru' and awg3 true.
 */
function profileChoice(query: URLSearchParams): ProfileChoice {
  const locationId = requiredText(query, 'location');
  const routingMode = requiredText(query, 'routing_mode');
  if (!routingModes.has(routingMode)) {
    throw new HttpError(
      400,
      'invalid_request',
      'routing_mode must be full_tunnel or all_except_ru',
    );
  }
  // AWG3 needs both the version and the opt-in: version 3 without the opt-in gives false, and so
  // does the opt-in with version 2 or with no version, which counts as 1.
  const awgVersion = optionalPositiveInteger(query, 'awg_version') ?? 1;
  const awg3 = awgVersion >= 3 && query.get('awg3_opt_in') === 'true';
  // Lower-cased before the lookup, so 'RU' is accepted and shares its profile entry with 'ru'.
  const region = optionalText(query, 'bypass_region', 8)?.toLowerCase();
  if (routingMode === 'full_tunnel') {
    if (region !== undefined) {
      throw new HttpError(400, 'invalid_request', 'bypass_region applies to smart routing only');
    }
    return { locationId, routingMode, awg3 };
  }
  const bypassRegion = region ?? 'ru';
  if (!supportedBypassRegions.has(bypassRegion)) {
    throw new HttpError(422, 'unsupported_bypass_region', 'bypass_region is not supported');
  }
  return { locationId, routingMode: routingMode as RoutingMode, bypassRegion, awg3 };
}

export function installProfileRoutes(
  service: Router,
  context: DevContext,
  state: () => VpnServiceState,
) {
  const { bearer, clientHeaders, json } = context.steps;
  const requireVpnAccess = (userId: string) => {
    if (!accountStateOf(context).entitlements.hasVpnAccess(userId)) {
      throw new HttpError(403, 'subscription_required', 'subscription is not active');
    }
  };

  service.get('/v1/vpn/profile', [clientHeaders, bearer], (ctx) => {
    const vpn = state();
    const device = requireOwnDevice(vpn, ctx.userId!, requiredText(ctx.query, 'device_id'));
    requireVpnAccess(ctx.userId!);
    const choice = profileChoice(ctx.query);
    const node = vpn.locations.nodeForLocation(choice.locationId);
    if (!node) throw new HttpError(404, 'location_not_found', 'location not found');
    const knownVersion = optionalPositiveInteger(ctx.query, 'known_version');
    // An inactive device leaves here before a profile is issued, so no version moves on and no
    // node is provisioned. The query has been checked by now, so a bad location is still an error
    // for such a device.
    if (device.status !== 'active') return { revoked: true, device_id: device.id };
    if (device.publicKey === undefined) {
      throw new HttpError(409, 'device_key_missing', 'device has no public key yet');
    }
    // The node's own location id replaces the caller's, so the profile entry and `lastProfile` do
    // not depend on how the query wrote it.
    const resolved = { ...choice, locationId: node.locationId };
    const issued = vpn.profiles.current(device, node, resolved);
    device.lastProfile = resolved;
    // The node learns the peer with its first profile there.
    device.provisionedLocations.add(node.locationId.trim().toLowerCase());
    // Counts down one request at a time: at 2, the next two answers carry a wrong key and the
    // third is right. It comes before the `known_version` check, as an "unchanged" answer would
    // carry no key at all.
    if (device.damagedProfiles) {
      device.damagedProfiles -= 1;
      // Well-formed, so only the node can tell: it refuses the handshake.
      return { ...issued.answer, preshared_key: newPresharedKey() };
    }
    if (knownVersion === issued.version) {
      return {
        unchanged: true,
        version: issued.version,
        device_id: device.id,
        client_public_key: device.publicKey,
        client_key_epoch: device.keyEpoch,
        rotation_required: device.rotationRequired,
      };
    }
    return issued.answer;
  });

  service.get('/v1/vpn/psk-rotations/current', [clientHeaders, bearer], (ctx) => {
    const vpn = state();
    const device = requireOwnDevice(vpn, ctx.userId!, requiredText(ctx.query, 'device_id'));
    requiredText(ctx.query, 'platform', 32);
    requireVpnAccess(ctx.userId!);
    const rotation = vpn.rotations.stagedFor(device.id);
    if (!rotation) throw new HttpError(404, 'not_found', 'no staged PSK rotation for this device');
    return {
      rotation_id: rotation.id,
      device_id: device.id,
      profile_version: rotation.profile.version,
      profile_digest: rotation.profile.digest,
      activate: false,
      acknowledged: rotation.acknowledged,
      profile: rotation.profile.answer,
    };
  });

  service.post('/v1/vpn/psk-rotations/:id/ack', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const key = requireIdempotencyKey(ctx);
    const scope = `${ctx.userId}|psk-ack`;
    // Looked up before the rotation, so a retry of a successful acknowledgement gets the first
    // answer even if the rotation has since left 'staged', which would otherwise be a 409.
    const earlier = vpn.idempotency.replay(scope, key, ctx.body);
    if (earlier) {
      sendJson(ctx.res, earlier.status, earlier.answer);
      return;
    }
    const rotation = vpn.rotations.get(ctx.params.id);
    // An unknown id and another account's rotation get the same 404, so the caller cannot tell
    // them apart.
    if (!rotation || !vpn.devices.ofUser(ctx.userId!, rotation.deviceId)) {
      throw new HttpError(404, 'not_found', 'no such PSK rotation');
    }
    requireActiveDevice(requireOwnDevice(vpn, ctx.userId!, rotation.deviceId));
    const body = ctx.body!;
    // The digest covers the whole staged answer, pre-shared key included, so a match shows that
    // the phone holds exactly this profile. Its JSON is canonical, so member order does not
    // matter.
    if (
      requiredText(body, 'device_id') !== rotation.deviceId ||
      requiredPositiveInteger(body, 'profile_version') !== rotation.profile.version ||
      requiredText(body, 'profile_digest') !== rotation.profile.digest
    ) {
      throw new HttpError(
        409,
        'psk_rotation_mismatch',
        'the acknowledged profile is not the staged one',
      );
    }
    if (rotation.state !== 'staged') {
      throw new HttpError(409, 'psk_rotation_closed', 'the PSK rotation is already in force');
    }
    rotation.acknowledged = true;
    const answer = {
      accepted: true,
      rotation_id: rotation.id,
      device_id: rotation.deviceId,
      profile_version: rotation.profile.version,
    };
    // Refusals throw before this point and leave the key free for another try. The device id lets
    // `forgetDevice` drop the answer.
    vpn.idempotency.remember(scope, key, body, 200, answer, rotation.deviceId);
    // Without `autoCutover` the rotation stays staged, and the GET route goes on returning it, now
    // as acknowledged.
    if (rotation.autoCutover) vpn.cutOver(rotation);
    return answer;
  });
}
