import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { LocationNode } from '../locations/locationsState';
import { canonicalJson } from './canonicalJson';
import { allowedIpsFor, bypassDomains, routingPolicyVersion, russianRanges } from './smartRouting';
import {
  nodeIdOf,
  tunnelProtocol,
  type ProfileChoice,
  type StandInDevice,
} from './vpnDeviceRegistry';

type Amnezia = Record<string, number | string>;

interface ProfileEntry {
  digest: string;
  version: number;
  headerProtectionKey: string;
  /** Obfuscation values stay with a device's profile for a location; only the key is renewed. */
  amnezia: Amnezia;
}

export interface IssuedProfile {
  version: number;
  answer: Record<string, unknown>;
}

export interface StagedProfile extends IssuedProfile {
  digest: string;
  /** Makes the staged profile the current one, once the node uses its pre-shared key. */
  adopt(): void;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const newHeaderProtectionKey = () => randomBytes(32).toString('base64');

/** Four disjoint header ranges above the values plain WireGuard uses (1 to 4). */
function headerRanges(): string[] {
  const span = 2 ** 28;
  return [0, 1, 2, 3].map((slot) => {
    const start = (slot + 1) * span + randomInt(0, span - 2_000);
    return `${start}-${start + randomInt(100, 1_000)}`;
  });
}

function newAmnezia(awg3: boolean): Amnezia {
  const [h1, h2, h3, h4] = headerRanges();
  const s1 = randomInt(15, 150);
  // S1 + 56 = S2 would make init and response packets the same size, which DPI can see.
  let s2 = randomInt(15, 150);
  if (s1 + 56 === s2) s2 += 1;
  const base: Amnezia = { jc: randomInt(3, 9), jmin: 40, jmax: 70, s1, s2, h1, h2, h3, h4 };
  if (!awg3) return base;
  return {
    ...base,
    s3: randomInt(8, 33),
    s4: randomInt(4, 17),
    i1: `<b 0x${randomBytes(48).toString('hex')}><r 16>`,
  };
}

function splitEndpoint(endpoint: string): { server: string; port: number } {
  const colon = endpoint.lastIndexOf(':');
  return { server: endpoint.slice(0, colon), port: Number(endpoint.slice(colon + 1)) };
}

const entryKey = (device: StandInDevice, choice: ProfileChoice) =>
  [
    device.id,
    choice.locationId.toLowerCase(),
    choice.routingMode,
    choice.bypassRegion ?? '',
    choice.awg3 ? 'awg3' : 'awg2',
  ].join('|');

/**
 * Managed profiles in the service's structured form, with a version per device, location and
 * routing choice that moves on whenever anything in the profile changes.
 */
export class ProfileIssuer {
  private readonly entries = new Map<string, ProfileEntry>();

  current(device: StandInDevice, node: LocationNode, choice: ProfileChoice): IssuedProfile {
    const key = entryKey(device, choice);
    let entry = this.entries.get(key);
    const content = this.content(device, node, choice, device.presharedKey, entry?.amnezia);
    const digest = sha256(canonicalJson(content));
    if (!entry || entry.digest !== digest) {
      entry = {
        digest,
        version: (entry?.version ?? 0) + 1,
        headerProtectionKey: newHeaderProtectionKey(),
        amnezia: content.amnezia as Amnezia,
      };
      this.entries.set(key, entry);
    }
    return { version: entry.version, answer: withVersion(content, entry) };
  }

  /** The profile with another pre-shared key, one version on from the current one. */
  staged(
    device: StandInDevice,
    node: LocationNode,
    choice: ProfileChoice,
    presharedKey: string,
  ): StagedProfile {
    const current = this.current(device, node, choice);
    const key = entryKey(device, choice);
    const amnezia = this.entries.get(key)!.amnezia;
    const content = this.content(device, node, choice, presharedKey, amnezia);
    const entry: ProfileEntry = {
      digest: sha256(canonicalJson(content)),
      version: current.version + 1,
      headerProtectionKey: newHeaderProtectionKey(),
      amnezia,
    };
    const answer = withVersion(content, entry);
    return {
      version: entry.version,
      answer,
      digest: sha256(canonicalJson(answer)),
      adopt: () => void this.entries.set(key, entry),
    };
  }

  forgetDevice(deviceId: string): void {
    for (const key of this.entries.keys()) {
      if (key.startsWith(`${deviceId}|`)) this.entries.delete(key);
    }
  }

  reset(): void {
    this.entries.clear();
  }

  private content(
    device: StandInDevice,
    node: LocationNode,
    choice: ProfileChoice,
    presharedKey: string,
    amnezia: Amnezia = newAmnezia(choice.awg3),
  ): Record<string, unknown> {
    const smart = choice.routingMode === 'all_except_ru';
    return {
      device_id: device.id,
      client_public_key: device.publicKey ?? null,
      client_key_epoch: device.keyEpoch,
      rotation_required: device.rotationRequired,
      location: node.locationId,
      node_id: nodeIdOf(node),
      assigned_ipv4: device.assignedIpv4,
      ...splitEndpoint(node.endpoint),
      protocol: tunnelProtocol,
      server_public_key: node.publicKey,
      preshared_key: presharedKey,
      dns: ['1.1.1.1', '8.8.8.8'],
      allowed_ips: allowedIpsFor(choice.routingMode),
      bypass_ranges: smart ? [...russianRanges] : [],
      bypass_domains: smart ? [...bypassDomains] : [],
      routing_policy_version: routingPolicyVersion,
      amnezia,
    };
  }
}

function withVersion(content: Record<string, unknown>, entry: ProfileEntry) {
  const amnezia: Amnezia = { ...(content.amnezia as Amnezia) };
  // The header protection key is AWG3's: an AWG2 profile has none.
  if ('s3' in amnezia) amnezia.header_protection_key = entry.headerProtectionKey;
  return { version: entry.version, ...content, amnezia };
}
