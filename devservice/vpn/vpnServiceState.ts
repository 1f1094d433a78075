import type { LocationNode, LocationsState } from '../locations/locationsState';
import { DeviceTraffic, nextQuotaReset } from './deviceTraffic';
import { IdempotencyBook } from './idempotencyBook';
import { ProfileIssuer } from './profileIssuer';
import { PushOutbox, type PushData } from './pushOutbox';
import { PskRotationBook, type PskRotation } from './pskRotations';
import { VpnDeviceRegistry, wireDevice, type StandInDevice } from './vpnDeviceRegistry';

const reportsKept = 200;

export interface VpnReports {
  connects: Record<string, unknown>[];
  disconnects: Record<string, unknown>[];
  diagnostics: Record<string, unknown>[];
  pushTokens: Record<string, unknown>[];
}

const emptyReports = (): VpnReports => ({
  connects: [],
  disconnects: [],
  diagnostics: [],
  pushTokens: [],
});

/** Everything the VPN stand-in remembers, in memory. */
export class VpnServiceState {
  readonly devices = new VpnDeviceRegistry();
  readonly idempotency = new IdempotencyBook();
  readonly profiles = new ProfileIssuer();
  readonly rotations = new PskRotationBook();
  readonly push = new PushOutbox();
  readonly traffic = new DeviceTraffic();
  /** Account and installation to the identity key that registered it first. */
  readonly identityBindings = new Map<string, string>();
  reports: VpnReports = emptyReports();

  constructor(readonly locations: LocationsState) {}

  /**
   * The node the device's tunnel runs on (its latest answered handshake), else that of its latest
   * profile, else that of its registration.
   */
  nodeOf(device: StandInDevice): LocationNode | undefined {
    const connected = device.lastHandshakeEndpoint
      ? this.locations.nodeForEndpoint(device.lastHandshakeEndpoint)
      : undefined;
    return (
      connected ??
      this.locations.nodeForLocation(device.lastProfile?.locationId ?? device.locationId)
    );
  }

  wire(device: StandInDevice) {
    return wireDevice(device, this.nodeOf(device));
  }

  record(kind: keyof VpnReports, entry: Record<string, unknown>): void {
    const list = this.reports[kind];
    list.push({ ...entry, at: new Date().toISOString() });
    if (list.length > reportsKept) list.shift();
  }

  quotaLimited(userId: string): boolean {
    const quota = this.quota(userId);
    return quota.usedBytes >= quota.limitBytes;
  }

  quota(userId: string) {
    const { limitBytes, extraUsedBytes } = this.traffic.quotaOf(userId);
    const counted = this.devices
      .listOf(userId)
      .reduce((sum, device) => sum + this.traffic.historicalTotal(device.id), 0);
    return { usedBytes: counted + extraUsedBytes, limitBytes, resetAt: nextQuotaReset() };
  }

  /** A push message to the device's registered token; null when it registered none. */
  pushTo(device: StandInDevice, data: PushData): PushData | null {
    return device.pushToken ? this.push.deliver(device.pushToken, data) : null;
  }

  /** The push message that announces a phase of a rotation. */
  rotationEvent(rotation: PskRotation, type: 'profile_updated' | 'cutover_ready'): PushData {
    return {
      type,
      device_id: rotation.deviceId,
      rotation_id: rotation.id,
      profile_version: rotation.profile.version,
    };
  }

  /**
   * The service switches the node to the staged key: from now on it takes the new key, and the
   * old one only for the rotation's grace period. The phone hears of it by push.
   */
  cutOver(rotation: PskRotation, deliver = true): void {
    const device = this.devices.get(rotation.deviceId);
    if (!device) return;
    if (rotation.graceMs > 0) {
      device.previousPresharedKey = device.presharedKey;
      device.previousPresharedKeyUntil = Date.now() + rotation.graceMs;
    } else {
      delete device.previousPresharedKey;
      delete device.previousPresharedKeyUntil;
    }
    device.presharedKey = rotation.presharedKey;
    device.presharedKeyRotationId = rotation.id;
    rotation.profile.adopt();
    rotation.state = 'active';
    if (deliver) this.pushTo(device, this.rotationEvent(rotation, 'cutover_ready'));
  }

  /** The device and all that hangs on it; its traffic still counts against the quota. */
  removeDevice(device: StandInDevice): void {
    const { extraUsedBytes } = this.traffic.quotaOf(device.userId);
    this.traffic.setQuota(device.userId, {
      extraUsedBytes: extraUsedBytes + this.traffic.historicalTotal(device.id),
    });
    this.traffic.forgetDevice(device.id);
    this.idempotency.forgetDevice(device.id);
    this.profiles.forgetDevice(device.id);
    this.rotations.forgetDevice(device.id);
    this.devices.remove(device.id);
  }

  reset(): void {
    this.devices.reset();
    this.idempotency.reset();
    this.profiles.reset();
    this.rotations.reset();
    this.push.reset();
    this.traffic.reset();
    this.identityBindings.clear();
    this.reports = emptyReports();
  }
}
