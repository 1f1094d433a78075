/*
 * Prepares a managed VPN profile for one location. The start step gathers headers, key pair and
 * device id into one run object, which the later steps share and change: they replace its key pair
 * and add to its timing. The cached device's profile is asked for first; when that gives nothing
 * usable, the device is looked up and its profile requested. The key is bound to the user and the
 * result built only once an answer has come that isn't revoked.
 */
import {
  defaultVpnRoutingMode,
  normalizeVpnRoutingMode,
  resolvedVpnBypassRegion,
} from '@/vpn/common/routingMode';

import { isPublicKeyTakenRefusal } from './deviceRegistrationRefusals';
import { lookUpDevice, type LookedUpDevice } from './deviceLookup';
import { currentVpnClient } from './nativeVpnDevice';
import { preparedProfileFromAnswer } from './preparedProfileResult';
import {
  elapsedSince,
  isNotFound,
  type ProfilePreparationContext,
} from './profilePreparationContext';
import { revokedDeviceMessage } from './profilePreparationMessages';
import { requestManagedVpnProfile } from './requestManagedVpnProfile';
import { bindKeyToUser, freshKeyPair, keyPairForUser } from './tunnelKeyOwnership';
import { requireVpnLocationId } from './vpnLocationId';
import {
  acceptsFastRevalidation,
  canFastRevalidate,
  canRevalidateDevice,
  type VpnProfileRevalidationOptions,
} from './vpnProfileRevalidation';
import type {
  LocalKeyPair,
  PreparedVpnProfile,
  ResolutionTiming,
  VpnClientDescriptor,
  VpnDevice,
  VpnProfileResponse,
  VpnRoutingMode,
} from './vpnRecords';

export interface PreparedTunnelOptions extends Partial<VpnProfileRevalidationOptions> {
  locationId: string;
  /** The signed-in user: a tunnel key registered for another account is replaced first. */
  userId?: string;
  /**
   * When left out, the default mode applies, and the bypass region is worked out from the
   * normalized mode.
   */
  routingMode?: VpnRoutingMode;
  bypassRegion?: string;
}

/** One preparation's inputs and what it learns on the way (the key pair may change). */
export interface TunnelPreparation {
  accessToken: string;
  client: VpnClientDescriptor;
  options: PreparedTunnelOptions;
  headers: Record<string, string>;
  locationId: string;
  installationId: string;
  routingMode: VpnRoutingMode;
  bypassRegion: string | undefined;
  userId: string;
  /**
   * Replaced during the lookup, so later steps must read it from here and not keep an earlier
   * copy.
   */
  keyPair: LocalKeyPair;
  timing: ResolutionTiming;
}

interface AcceptedProfile {
  device: VpnDevice;
  answer: VpnProfileResponse;
  /**
   * True when the request named the cached version, so the answer may say unchanged.
   */
  revalidated: boolean;
}

async function startTunnelPreparation(
  context: ProfilePreparationContext,
  accessToken: string,
  client: VpnClientDescriptor,
  options: PreparedTunnelOptions,
): Promise<TunnelPreparation> {
  const { deps, now } = context;
  const startedAtMs = now();
  // None of the three needs another's result, so they run together; if one fails, the preparation
  // ends before a profile is asked for.
  const [headers, firstKeyPair, deviceId] = await Promise.all([
    deps.clientVersionHeaders(),
    deps.keys.getOrCreateWireGuardKeyPair(),
    deps.getDeviceId(),
  ]);
  // The local time is taken here, so the ownership check and a possible key replacement further
  // down aren't part of it.
  const timing: ResolutionTiming = {
    startedAtMs,
    localPrepareMs: elapsedSince(now, startedAtMs),
    deviceLookupMs: 0,
    profileRequestMs: 0,
  };
  const locationId = requireVpnLocationId(options.locationId);
  const installationId = deviceId.trim();
  const routingMode = normalizeVpnRoutingMode(options.routingMode ?? defaultVpnRoutingMode);
  const bypassRegion = resolvedVpnBypassRegion(routingMode, options.bypassRegion);
  const userId = options.userId?.trim() ?? '';
  // Settled before the run exists, so the fast path already compares the cache with the key this
  // user may use.
  const keyPair = await keyPairForUser(deps, firstKeyPair, userId);
  return {
    accessToken,
    client,
    options,
    headers,
    locationId,
    installationId,
    routingMode,
    bypassRegion,
    userId,
    keyPair,
    timing,
  };
}

async function requestProfile(
  context: ProfilePreparationContext,
  run: TunnelPreparation,
  profileDeviceId: string,
  knownVersion?: number,
): Promise<VpnProfileResponse> {
  const { now } = context;
  const { locationId, routingMode, bypassRegion } = run;
  const startedAt = now();
  try {
    // Without `await` here, `finally` would run before the answer came and record almost no time.
    return await requestManagedVpnProfile(
      context.deps,
      run.accessToken,
      { deviceId: profileDeviceId, locationId, routingMode, bypassRegion, knownVersion },
      run.headers,
    );
  } finally {
    // Counts failed requests too, and adds up because one preparation may ask several times: two
    // requests of 30 ms give 60.
    run.timing.profileRequestMs += elapsedSince(now, startedAt);
  }
}

/** The cached device's profile asked for straight away, when the cache allows and it holds. */
async function fastRevalidatedProfile(
  context: ProfilePreparationContext,
  run: TunnelPreparation,
): Promise<AcceptedProfile | undefined> {
  const { options, keyPair } = run;
  if (!canFastRevalidate(options, keyPair.publicKey, run.locationId, run.installationId)) {
    return undefined;
  }
  let fast: VpnProfileResponse | undefined;
  try {
    fast = await requestProfile(context, run, options.cachedDevice.id, options.knownVersion);
  } catch (error) {
    // The service no longer knows that device here: find the device afresh.
    if (!isNotFound(error)) throw error;
  }
  // A revoked answer ends the preparation; returning undefined would start the lookup for it.
  if (fast?.revoked === true) throw new Error(revokedDeviceMessage);
  if (fast && acceptsFastRevalidation(fast, options, keyPair.publicKey)) {
    return { device: options.cachedDevice, answer: fast, revalidated: true };
  }
  // Reached after a not-found answer or one the cache check turns down; `preparedTunnel` then goes
  // on to the lookup.
  return undefined;
}

/** The device looked up, with a fresh key once when another device holds the phone's. */
async function lookUpWithOwnKey(
  context: ProfilePreparationContext,
  run: TunnelPreparation,
): Promise<LookedUpDevice> {
  // Hands over `run` itself, so a second attempt sees the key pair put there in between.
  const attempt = () =>
    lookUpDevice(context, run, run.timing, run.options.cachedDevice !== undefined);
  let looked: LookedUpDevice;
  try {
    looked = await attempt();
  } catch (error) {
    if (!isPublicKeyTakenRefusal(error)) throw error;
    // Another device holds the phone's key (another account registered it here).
    run.keyPair = await freshKeyPair(context.deps, run.keyPair);
    // A second refusal isn't caught, which limits this to one fresh key per lookup.
    looked = await attempt();
  }
  // The lookup may come back with another pair, as after a rotation; the later bind must name that
  // one.
  run.keyPair = looked.keyPair;
  return looked;
}

/** The profile of the device looked up; a device this process registered that is gone, once more. */
async function lookedUpProfile(
  context: ProfilePreparationContext,
  run: TunnelPreparation,
): Promise<AcceptedProfile> {
  const { options } = run;
  let revalidated = false;
  const requestFor = (found: LookedUpDevice) => {
    // Worked out again for each device found, as the second round may bring another device or key.
    // The known version goes out only with a cached text at hand, since an unchanged answer has no
    // other text to fall back on.
    revalidated =
      Boolean(options.cachedConfig) &&
      canRevalidateDevice(options.cachedDevice, found.device, found.keyPair.publicKey);
    return requestProfile(
      context,
      run,
      found.device.id,
      revalidated ? options.knownVersion : undefined,
    );
  };
  let found = await lookUpWithOwnKey(context, run);
  let answer: VpnProfileResponse;
  try {
    answer = await requestFor(found);
  } catch (error) {
    if (!found.registered || !isNotFound(error)) throw error;
    // The device this process registered is gone from the service: register it afresh once.
    context.slot.forget(run.accessToken, run.installationId);
    // Must follow the `forget` above, or the lookup could return the same vanished device. A
    // failure in this second round is passed on.
    found = await lookUpWithOwnKey(context, run);
    answer = await requestFor(found);
  }
  return { device: found.device, answer, revalidated };
}

export async function preparedTunnel(
  context: ProfilePreparationContext,
  accessToken: string,
  client: VpnClientDescriptor = currentVpnClient,
  options: PreparedTunnelOptions,
): Promise<PreparedVpnProfile> {
  const run = await startTunnelPreparation(context, accessToken, client, options);
  // The lookup runs only when the fast path returned undefined; an error thrown there ends the
  // preparation.
  const { device, answer, revalidated } =
    (await fastRevalidatedProfile(context, run)) ?? (await lookedUpProfile(context, run));
  if (answer.revoked === true) throw new Error(revokedDeviceMessage);
  // Uses the key the run ended with, not the one it began with. Failing to note the owner doesn't
  // fail the preparation.
  await bindKeyToUser(context.deps, run.keyPair, run.userId);
  return preparedProfileFromAnswer(run, device, answer, revalidated);
}
