import type { VpnRoutingMode } from '@/vpn/common/routingMode';

import type { Entitlement } from '@/platform/accountTypes';

/** The tunnel key pair the native module keeps for this installation. */
export interface LocalKeyPair {
  privateKey: string;
  publicKey: string;
  keyEpoch?: number;
}

/** A device of the account as the service describes it; empty wire texts are left out. */
export interface VpnDevice {
  id: string;
  /** "" when the service sends none. */
  name: string;
  /** "" when the service sends none; "active" marks a usable device. */
  status: string;
  assignedIpv4?: string;
  nodeId?: string;
  protocol?: string;
  protocolLabel?: string;
  /** Host, colon and port. */
  endpoint?: string;
  latencyMs?: number;
  /** The tunnel public key the service holds. */
  publicKey?: string;
  /** From the wire's psk_epoch. */
  keyEpoch?: number;
  /** "managed_native" marks a device whose key the app owns. */
  provisioningMode?: string;
  /** "client" marks a device whose key the app owns. */
  clientKeyOwnership?: string;
  /** The installation's device id as registered, possibly with ":" and a location id. */
  externalDeviceId?: string;
  platform?: string;
  pushProvider?: string;
}

/** AmneziaWG obfuscation members of a profile answer; h and i members are texts. */
export interface ManagedProfileAmnezia {
  jc?: number | null;
  jmin?: number | null;
  jmax?: number | null;
  s1?: number | null;
  s2?: number | null;
  s3?: number | null;
  s4?: number | null;
  h1?: string | null;
  h2?: string | null;
  h3?: string | null;
  h4?: string | null;
  i1?: string | null;
  i2?: string | null;
  i3?: string | null;
  i4?: string | null;
  i5?: string | null;
  header_protection_key?: string | null;
}

/** The profile endpoint's JSON answer, in its wire form; any member may be missing. */
export interface VpnProfileResponse {
  revoked?: boolean | null;
  unchanged?: boolean | null;
  version?: number | null;
  rotation_required?: boolean | null;
  device_id?: string | null;
  client_public_key?: string | null;
  client_key_epoch?: number | null;
  /** A complete configuration text; used unchanged when non-empty. */
  config?: string | null;
  assigned_ipv4?: string | null;
  server?: string | null;
  port?: number | null;
  protocol?: string | null;
  server_public_key?: string | null;
  preshared_key?: string | null;
  dns?: (string | null)[] | null;
  allowed_ips?: (string | null)[] | null;
  amnezia?: ManagedProfileAmnezia | null;
  bypass_ranges?: unknown[] | null;
  bypass_domains?: unknown[] | null;
  routing_policy_version?: string | null;
}

export type { VpnRoutingMode };

/** Where the time of one profile resolution went; every duration is clamped at 0. */
export interface ResolutionTiming {
  startedAtMs: number;
  localPrepareMs: number;
  deviceLookupMs: number;
  profileRequestMs: number;
  queueWaitMs?: number;
}

/** Where the time before a connect went (sums of milliseconds, 0 when a step was skipped). */
export interface ConnectPreparationTiming {
  startedAtMs: number;
  completedAtMs: number;
  entitlementWaitMs: number;
  hotProfileLookupMs: number;
  keyRotationMs: number;
  permissionWaitMs: number;
}

/** The resolved managed profile that every connecting step carries. */
export interface VpnProfile {
  /** The configuration text handed to the tunnel; a secret. */
  config: string;
  device: VpnDevice;
  entitlement: Entitlement;
  /** Trimmed, case kept. */
  locationId: string;
  profileVersion?: number;
  routingMode: VpnRoutingMode;
  /** Lower case; "ru" when none was resolved. */
  bypassRegion: string;
  bypassRangesCount: number;
  bypassDomainsCount: number;
  routingPolicyVersion: string;
  rotationRequired: boolean;
  source: 'api' | 'local';
  resolutionTiming?: ResolutionTiming;
  connectPreparationTiming?: ConnectPreparationTiming;
  hotProfileAgeMs?: number;
  hotProfileUsed?: boolean;
  lastSuccessfulEndpoint?: string;
}

/** The client the app registers as; `idempotencyPrefix` names it in idempotency keys. */
export interface VpnClientDescriptor {
  deviceName: string;
  idempotencyPrefix: string;
  platform: string;
}

/** One device's traffic as the service counts it. */
export interface VpnDeviceUsage {
  deviceId: string;
  /** "unknown" when the service sends none. */
  connectionStatus: string;
  connected: boolean;
  secondsSinceHandshake?: number;
  rxBytes: number;
  txBytes: number;
  totalBytes: number;
  historicalRxBytes: number;
  historicalTxBytes: number;
  historicalTotalBytes: number;
  lastNonzeroTrafficAt?: string;
  rateLimitMbps?: number;
  trafficPriority: number;
  rxRateBps?: number;
  txRateBps?: number;
}

export interface VpnDeviceTrafficQuota {
  deviceId: string;
  usedBytes: number;
  limitBytes: number;
  /** A time text, as sent. */
  resetAt: string;
  multiplier: number;
  limitReached: boolean;
  effectiveRateLimitMbps?: number;
}

export interface VpnDeviceUsageSnapshot {
  usage: VpnDeviceUsage[];
  currentDeviceId?: string;
  currentDeviceBy?: string;
  trafficQuota?: VpnDeviceTrafficQuota;
}

/** What one profile preparation gives before the caller adds entitlement, location and source. */
export interface PreparedVpnProfile {
  config: string;
  device: VpnDevice;
  profileVersion?: number;
  routingMode: VpnRoutingMode;
  /** Lower case; absent for a full tunnel. */
  bypassRegion?: string;
  bypassRangesCount: number;
  bypassDomainsCount: number;
  routingPolicyVersion: string;
  rotationRequired: boolean;
  resolutionTiming: ResolutionTiming;
}

/** A profile with a new pre-shared key that the service has staged but not switched to yet. */
export interface StagedDevicePSKProfile {
  rotationId: string;
  deviceId: string;
  profileVersion: number;
  profileDigest: string;
  profile: VpnProfile;
}

export interface VpnPushRegistration {
  provider: 'fcm';
  token: string;
}
