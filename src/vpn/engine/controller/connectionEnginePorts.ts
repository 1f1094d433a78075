/**
 * Where the later pieces of the connection engine plug in: dynamic routes, diagnostics and
 * connect telemetry. Each port has the shape its owner offers; the defaults
 * are honest stand-ins: the route engine offers only the profile's own attempt; the app's
 * diagnostics port is made in the telemetry folder.
 */
import type { Entitlement } from '@/platform/accountTypes';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnProfileRefreshFailure } from '@/vpn/service/vpnProfileState';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import { connectionAttemptsForProfile } from '../connect/connectionAttempts';
import type { VpnConnectStep } from '../telemetry/connectTrace';
import type { VpnConnectionPhase } from '../status/connectionPhase';

/** One endpoint to try: the profile as it would connect and, for a policy route, its candidate. */
export interface VpnRouteAttempt<Candidate = unknown> {
  profile: VpnProfile;
  candidate?: Candidate;
}

/** The dynamic route runtime as the connect flow and the controller use it. */
export interface VpnRoutePort<Candidate = unknown> {
  /** Loads the user's saved route memory and policy; may ask the service. */
  prepare(owner: string, accessToken: string): Promise<unknown>;
  /** Fails with `AWG3RecoveryPolicyError` for a profile this engine cannot connect. */
  attempts(profile: VpnProfile): VpnRouteAttempt<Candidate>[];
  recordFailure(candidate: Candidate): unknown;
  recordSuccess(candidate: Candidate): unknown;
  /** Counts a failure against the route the profile is connected through; gives that route. */
  recordActiveFailure(profile: VpnProfile): Candidate | null;
  clearActive(): unknown;
  routeTransport(candidate: Candidate): string;
}

export const profileOnlyRoutePort: VpnRoutePort<never> = {
  prepare: () => Promise.resolve(),
  attempts: (profile) =>
    connectionAttemptsForProfile(profile).map((attempt) => ({ profile: attempt })),
  recordFailure: () => undefined,
  recordSuccess: () => undefined,
  recordActiveFailure: () => null,
  clearActive: () => undefined,
  routeTransport: () => '',
};

/** A client diagnostics report as its callers describe it; the upload chain adds the rest. */
export interface ClientDiagnosticsReportInput {
  reason: string;
  status: string;
  vpnStatus: VpnStatus;
  deviceId?: string;
  endpoint?: string;
  latencyMs?: number | null;
  usage?: VpnDeviceUsage;
  connectionEvent?: string;
  connectDurationMs?: number;
  transportFrom?: string;
  transportTo?: string;
  sessionUptimeSeconds?: number;
  routingMode?: string;
  bypassRegion?: string;
  bypassRangesCount?: number;
  routingPolicyVersion?: string;
  selectedLocationId?: string;
  samples?: Record<string, unknown>;
}

export type DiagnosticsSamples = Record<string, unknown>;

/** A route attempt's outcome, sent straight to the service's diagnostics call. */
export interface DynamicRouteReport {
  reason: 'dynamic_route';
  status: 'ok' | 'error';
  platform: 'android';
  deviceId?: string;
  connectionEvent:
    'connect_succeeded' | 'fallback_succeeded' | 'connect_failed' | 'fallback_failed';
  transportFrom?: string;
  transportTo: string;
}

/** The record the diagnostics controller reads for its reports. */
export interface VpnDiagnosticsSnapshot {
  vpnStatus: VpnStatus;
  latencyMs: number | null;
  endpoint?: string;
  profileVersion?: number;
  routingMode: string;
  bypassRegion?: string;
  bypassRangesCount?: number;
  routingPolicyVersion?: string;
  selectedLocationId: string;
}

/** What the diagnostics controller is told about the connection whenever it changes. */
export interface VpnDiagnosticsContext {
  accessToken: string | null;
  activeDeviceId: string | null;
  connectionPhase: VpnConnectionPhase;
  clientLatencyMs: number | null;
  /** Read at the time of a report: the counters change without a new context. */
  readVpnStatus: () => VpnStatus;
  readDiagnosticsSnapshot: () => VpnDiagnosticsSnapshot;
  entitlementError: unknown;
  cachedEntitlement: Entitlement | null;
  /** A session refresh that also refreshes the catalog ("session_refresh"). */
  refreshSession: () => Promise<unknown>;
  /** The service refused the session (its refresh was answered 401): the session ends. */
  onSessionRejected?: (failure: unknown) => void;
}

/** Everything the connect flow knows about one successful user connect, for its timing report. */
export interface VpnConnectTimingRecord {
  profile: VpnProfile;
  firstProfile: VpnProfile;
  endpointAttempts: string[];
  locationFallback: boolean;
  tapMs: number;
  nativeStartMs: number;
  interfaceUpMs: number;
  verificationCompletedMs: number;
}

/** Diagnostics (reports, upload chain, network capture) and connect telemetry. */
export interface VpnDiagnosticsPort {
  update(context: VpnDiagnosticsContext): void;
  /** `observed` is called once the capture has read what it needs; its upload may go on. */
  prepareClientNetworkDiagnostics(
    accessToken: string,
    deviceId: string | undefined,
    observed?: () => void,
  ): Promise<unknown>;
  uploadClientDiagnostics(
    accessToken: string,
    report: ClientDiagnosticsReportInput,
  ): Promise<unknown>;
  submitVpnDiagnostics(
    reason: string,
    status: string,
    samples?: DiagnosticsSamples,
    extra?: Partial<ClientDiagnosticsReportInput>,
  ): Promise<unknown>;
  submitClientDiagnosticsEvent(
    reason: string,
    status: string,
    samples?: DiagnosticsSamples,
  ): Promise<unknown>;
  submitDynamicRouteReport(accessToken: string, report: DynamicRouteReport): Promise<unknown>;
  handleProfileRefreshFailed(failure: VpnProfileRefreshFailure): void;
  reportVpnConnectEvent(profile: VpnProfile, reason: string): void;
  reportVpnDisconnectEvent(profile: VpnProfile, reason: string): void;
  /** The telemetry fields and timing samples of a user connect's "vpn_connect_timing" report. */
  connectTimingReport(record: VpnConnectTimingRecord): {
    fields: Partial<ClientDiagnosticsReportInput>;
    samples: DiagnosticsSamples;
  };
  /** Told each step of a connect as it ends (for the connection story the user can read). */
  recordConnectStep?(step: VpnConnectStep): void;
  /** Told what each watchdog check found (for the same story). */
  recordWatchdogCheck?(check: { atMs: number; healthy: boolean }): void;
  dispose(): void;
}

const resolved = () => Promise.resolve();

/** For a controller under test that reports nothing: every report is dropped. */
export const silentDiagnosticsPort: VpnDiagnosticsPort = {
  update: () => undefined,
  prepareClientNetworkDiagnostics: resolved,
  uploadClientDiagnostics: resolved,
  submitVpnDiagnostics: resolved,
  submitClientDiagnosticsEvent: resolved,
  submitDynamicRouteReport: resolved,
  handleProfileRefreshFailed: () => undefined,
  reportVpnConnectEvent: () => undefined,
  reportVpnDisconnectEvent: () => undefined,
  connectTimingReport: () => ({ fields: {}, samples: {} }),
  dispose: () => undefined,
};

/** The account event stream's two values; "not connected" until the stream exists. */
export interface VpnRealtimeState {
  connected: boolean;
  revision: number;
}

export const disconnectedRealtime: VpnRealtimeState = { connected: false, revision: 0 };
