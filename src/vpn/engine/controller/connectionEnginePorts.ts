/**
 * Where the later pieces of the connection engine plug in: dynamic routes, diagnostics and
 * connect telemetry. Each port has the shape its owner offers; the defaults
 * are honest stand-ins: the route engine offers only the profile's own attempt; the app's
 * diagnostics port is made in the telemetry folder.
 */
import type {
  ClientDiagnosticsInput,
  DiagnosticsSampleValues,
} from '@/diagnostics/clientDiagnosticsReport';
import type { VpnDiagnosticsInputs } from '@/diagnostics/vpnDiagnosticsController';
import type { VpnProfileRefreshFailure } from '@/vpn/service/vpnProfileState';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { connectionAttemptsForProfile } from '../connect/connectionAttempts';
import type { VpnConnectStep } from '../telemetry/connectTrace';

/** One endpoint to try: the profile as it would connect and, for a policy route, its candidate. */
export interface VpnRouteAttempt<Candidate = unknown> {
  profile: VpnProfile;
  candidate?: Candidate;
}

/** The dynamic route runtime as the connect flow and the controller use it. */
export interface VpnRoutePort<Candidate = unknown> {
  /** Loads the user's saved route memory and policy; may ask the service. */
  prepare(owner: string, accessToken: string): Promise<unknown>;
  /** Asks for the policy again when it has no route for the profile's device yet. */
  renewFor?(owner: string, accessToken: string, profile: VpnProfile): Promise<unknown>;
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
  update(context: VpnDiagnosticsInputs): void;
  /** `observed` is called once the capture has read what it needs; its upload may go on. */
  prepareClientNetworkDiagnostics(
    accessToken: string,
    deviceId: string | undefined,
    observed?: () => void,
  ): Promise<unknown>;
  uploadClientDiagnostics(accessToken: string, report: ClientDiagnosticsInput): Promise<unknown>;
  submitVpnDiagnostics(
    reason: string,
    status: string,
    samples?: DiagnosticsSampleValues,
    extra?: Partial<ClientDiagnosticsInput>,
  ): Promise<unknown>;
  submitClientDiagnosticsEvent(
    reason: string,
    status: string,
    samples?: DiagnosticsSampleValues,
  ): Promise<unknown>;
  submitDynamicRouteReport(accessToken: string, report: DynamicRouteReport): Promise<unknown>;
  handleProfileRefreshFailed(failure: VpnProfileRefreshFailure): void;
  reportVpnConnectEvent(profile: VpnProfile, reason: string): void;
  reportVpnDisconnectEvent(profile: VpnProfile, reason: string): void;
  /** The telemetry fields and timing samples of a user connect's "vpn_connect_timing" report. */
  connectTimingReport(record: VpnConnectTimingRecord): {
    fields: Partial<ClientDiagnosticsInput>;
    samples: DiagnosticsSampleValues;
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
