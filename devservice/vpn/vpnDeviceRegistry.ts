import { randomBytes, randomUUID } from 'node:crypto';

import type { LocationNode } from '../locations/locationsState';

export type DeviceStatus = 'active' | 'disabled';
export type RoutingMode = 'full_tunnel' | 'all_except_ru';

/** The last profile a device asked for: where a staged pre-shared key applies. */
export interface ProfileChoice {
  locationId: string;
  routingMode: RoutingMode;
  bypassRegion?: string;
  awg3: boolean;
}

export interface StandInDevice {
  id: string;
  userId: string;
  name: string;
  status: DeviceStatus;
  /** The installation's device id as registered. */
  externalDeviceId: string;
  installationId: string;
  platform: string;
  appVersion?: string;
  /** The location it was registered for. */
  locationId: string;
  /** Without prefix length. */
  assignedIpv4: string;
  /** Absent until a key is set. */
  publicKey?: string;
  /** 0 while no key was ever set. */
  keyEpoch: number;
  /** The node's pre-shared key for this peer; a secret, never shown by the control API. */
  presharedKey: string;
  /** The rotation that gave the current key; absent for the key issued at registration. */
  presharedKeyRotationId?: string;
  /** The key before the last cut-over, still taken until `previousPresharedKeyUntil`. */
  previousPresharedKey?: string;
  previousPresharedKeyUntil?: number;
  rotationRequired: boolean;
  identityVerified: boolean;
  pushProvider?: string;
  /** A secret of the push service; only its length is ever shown. */
  pushToken?: string;
  /** Locations whose nodes know this peer (a profile was issued there). */
  provisionedLocations: Set<string>;
  lastProfile?: ProfileChoice;
  createdAtMs: number;
  /**
   * The node this peer is on stops renewing its handshakes; a new tunnel's first one is still
   * answered there, and other nodes renew as usual.
   */
  handshakeRenewalsRefused?: boolean;
  /** That node: the first that refused a renewal once the fault was set. */
  renewalRefusingNode?: string;
  /** The node of the device's latest answered handshake: where its tunnel runs. */
  lastHandshakeEndpoint?: string;
  /** This many next profile answers carry a pre-shared key no node takes (damaged on the way). */
  damagedProfiles?: number;
  /** The usage answer reports this peer with this connection status (and not connected). */
  usageConnectionStatus?: string;
}

export const tunnelProtocol = 'amneziawg';

const comparable = (text: string) => text.trim().toLowerCase();

export const newPresharedKey = () => randomBytes(32).toString('base64');

/** Devices of every account, with the addresses and keys the service hands out. */
export class VpnDeviceRegistry {
  private readonly devices = new Map<string, StandInDevice>();
  private nextHost = 2;

  create(fields: {
    userId: string;
    externalDeviceId: string;
    installationId: string;
    name: string;
    platform: string;
    appVersion?: string;
    locationId: string;
    publicKey?: string;
    keyEpoch: number;
    identityVerified: boolean;
  }): StandInDevice {
    const host = this.nextHost++;
    const device: StandInDevice = {
      ...fields,
      id: `dev_${randomUUID()}`,
      status: 'active',
      // 10.8.0.2 onwards; a stand-in never hands out 65 000 addresses.
      assignedIpv4: `10.8.${Math.floor(host / 256)}.${host % 256}`,
      presharedKey: newPresharedKey(),
      rotationRequired: false,
      provisionedLocations: new Set(),
      createdAtMs: Date.now(),
    };
    if (device.publicKey === undefined) delete device.publicKey;
    if (device.appVersion === undefined) delete device.appVersion;
    this.devices.set(device.id, device);
    return device;
  }

  get(id: string): StandInDevice | undefined {
    return this.devices.get(id);
  }

  /** The account's own device; another account's device is as good as unknown. */
  ofUser(userId: string, id: unknown): StandInDevice | undefined {
    if (typeof id !== 'string') return undefined;
    const device = this.devices.get(id.trim());
    return device?.userId === userId ? device : undefined;
  }

  listOf(userId: string): StandInDevice[] {
    return [...this.devices.values()].filter((device) => device.userId === userId);
  }

  all(): StandInDevice[] {
    return [...this.devices.values()];
  }

  byExternalId(userId: string, externalDeviceId: string): StandInDevice | undefined {
    return this.listOf(userId).find((device) => device.externalDeviceId === externalDeviceId);
  }

  byPublicKey(publicKey: string): StandInDevice | undefined {
    return [...this.devices.values()].find((device) => device.publicKey === publicKey);
  }

  remove(id: string): boolean {
    return this.devices.delete(id);
  }

  reset(): void {
    this.devices.clear();
    this.nextHost = 2;
  }
}

/** The device as GET "/v1/devices" shows it; the node is the one of its registered location. */
export function wireDevice(device: StandInDevice, node: LocationNode | undefined) {
  const wire: Record<string, unknown> = {
    id: device.id,
    name: device.name,
    status: device.status,
    assigned_ipv4: device.assignedIpv4,
    protocol: tunnelProtocol,
    protocol_label: 'AmneziaWG 3',
    public_key: device.publicKey ?? null,
    psk_epoch: device.keyEpoch,
    provisioning_mode: 'managed_native',
    client_key_ownership: 'client',
    external_device_id: device.externalDeviceId,
    platform: device.platform,
    identity_status: device.identityVerified ? 'verified' : 'legacy',
    created_at: new Date(device.createdAtMs).toISOString(),
  };
  if (node) {
    wire.node_id = nodeIdOf(node);
    wire.endpoint = node.endpoint;
    wire.latency_ms = node.latencyMs;
  }
  if (device.pushProvider) wire.push_provider = device.pushProvider;
  return wire;
}

export const nodeIdOf = (node: LocationNode) => `node-${comparable(node.locationId)}-1`;
