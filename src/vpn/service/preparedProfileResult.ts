/*
 * Turns an accepted profile answer into the prepared profile a tunnel starts from. An unchanged
 * answer reuses the cached configuration text with the device as given; any other answer supplies
 * new text and updates the device from its own facts. Routing facts are read from the current
 * answer in both cases.
 */
import { managedProfileConfig, managedProfileEndpoint } from './managedProfileConfig';
import { countBypassEntries, profileRoutingPolicyVersion } from './managedVpnProfileRequest';
import { unchangedWithoutCacheMessage } from './profilePreparationMessages';
import type { TunnelPreparation } from './tunnelPreparation';
import type { LocalKeyPair, PreparedVpnProfile, VpnDevice, VpnProfileResponse } from './vpnRecords';

/**
 * Empty text counts as absent, so it neither overwrites a device value nor blocks a fallback.
 */
const presentText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The device as the profile describes it: address, endpoint and protocol where it names them. */
export function deviceWithProfileFacts(device: VpnDevice, answer: VpnProfileResponse): VpnDevice {
  // The copy leaves the caller's device untouched, and facts the answer lacks keep their old
  // values.
  const merged = { ...device };
  const assignedIpv4 = presentText(answer.assigned_ipv4);
  const endpoint = managedProfileEndpoint(answer);
  const protocol = presentText(answer.protocol);
  if (assignedIpv4 !== undefined) merged.assignedIpv4 = assignedIpv4;
  if (endpoint !== undefined) merged.endpoint = endpoint;
  if (protocol !== undefined) merged.protocol = protocol;
  return merged;
}

/** The configuration text of a profile answer: the service's own text, else built here. */
export function profileConfigText(answer: VpnProfileResponse, keyPair: LocalKeyPair): string {
  // The key pair matters only when the answer has no text; building can then throw on a missing
  // key or field.
  return presentText(answer.config) ?? managedProfileConfig(answer, keyPair);
}

/** The prepared profile an accepted answer makes: the cached text when the service says unchanged. */
export function preparedProfileFromAnswer(
  run: TunnelPreparation,
  device: VpnDevice,
  answer: VpnProfileResponse,
  revalidated: boolean,
): PreparedVpnProfile {
  const { options, routingMode, bypassRegion } = run;
  // An undefined region is left out as a property, and rotation is required only on a literal
  // true.
  const routing = {
    routingMode,
    ...(bypassRegion === undefined ? {} : { bypassRegion }),
    bypassRangesCount: countBypassEntries(answer.bypass_ranges),
    bypassDomainsCount: countBypassEntries(answer.bypass_domains),
    routingPolicyVersion: profileRoutingPolicyVersion(answer),
    rotationRequired: answer.rotation_required === true,
    resolutionTiming: run.timing,
  };
  const version = typeof answer.version === 'number' ? answer.version : undefined;
  if (answer.unchanged === true) {
    // Unchanged is accepted only after a revalidation with cached text at hand; otherwise there
    // would be no configuration to return.
    if (!revalidated || !options.cachedConfig) throw new Error(unchangedWithoutCacheMessage);
    // With known version 7, an answer without a version gives 7, while a version of 0 stays 0.
    return {
      config: options.cachedConfig,
      device,
      profileVersion: version ?? options.knownVersion,
      ...routing,
    };
  }
  const prepared: PreparedVpnProfile = {
    config: profileConfigText(answer, run.keyPair),
    device: deviceWithProfileFacts(device, answer),
    ...routing,
  };
  // Without a numeric version the property stays absent; the known version belongs to the cached
  // text and is not carried over.
  if (version !== undefined) prepared.profileVersion = version;
  return prepared;
}
