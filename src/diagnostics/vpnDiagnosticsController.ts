import type { Entitlement } from '@/platform/accountTypes';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import type { ClientDiagnosticsInput, DiagnosticsSampleValues } from './clientDiagnosticsReport';
import { entitlementWatchUnchanged, watchEntitlementFailure } from './entitlementFailureWatch';
import { reportVpnConnectEvent, reportVpnDisconnectEvent } from './vpnConnectNotices';
import type { VpnDiagnosticsContext } from './vpnDiagnosticsContext';
import {
  reportProfileRefreshFailure,
  submitClientDiagnosticsEvent,
  submitVpnDiagnostics,
} from './vpnDiagnosticsReports';
import { initialVpnDiagnosticsState } from './vpnDiagnosticsState';

/** What the connection controller keeps current for the reports, read when one is made. */
export interface VpnDiagnosticsSnapshotRecord {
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

/**
 * What the connection controller tells the diagnostics controller, whenever one of its values
 * changes.
 */
export interface VpnDiagnosticsInputs {
  /**
   * While this is null the report methods send nothing.
   */
  accessToken: string | null;
  /**
   * `submitVpnDiagnostics` needs it and sends nothing without it; an event report merely leaves
   * the device id out.
   */
  activeDeviceId: string | null;
  /** The connection phase as the reports name it. */
  connectionPhase: string;
  clientLatencyMs: number | null;
  /** Read at the time of a report: the counters change without new inputs. */
  readVpnStatus: () => VpnStatus;
  /**
   * Called while a report is being built, so it should return the values of that moment.
   */
  readDiagnosticsSnapshot: () => VpnDiagnosticsSnapshotRecord;
  /**
   * Null and undefined mean no failure. Failures are told apart by identity: only a new object can
   * ask for another session refresh.
   */
  entitlementError: unknown;
  cachedEntitlement: Entitlement | null;
  /** A session refresh that also refreshes the catalog ("session_refresh"). */
  refreshSession: () => Promise<unknown>;
  /** The service refused the session itself (the refresh was answered 401): it has ended. */
  onSessionRejected?: (failure: unknown) => void;
}

export interface VpnDiagnosticsControllerDependencies {
  upload(accessToken: string, input: ClientDiagnosticsInput): Promise<unknown>;
  vpnDeviceUsage(accessToken: string): Promise<VpnDeviceUsage[]>;
  reportVpnConnect(accessToken: string, profile: VpnProfile): Promise<unknown>;
  reportVpnDisconnect(accessToken: string, profile: VpnProfile, reason: string): Promise<unknown>;
  now?: () => number;
}

export interface VpnProfileRefreshFailureReport {
  error: unknown;
  locationId: string;
  reason: string;
}

export interface VpnDiagnosticsController {
  /**
   * Pass a new object for each change. The last one is kept by reference and compared with the
   * next, so a changed copy is noticed but the same object altered in place is not.
   */
  update(inputs: VpnDiagnosticsInputs): void;
  handleProfileRefreshFailed(failure: VpnProfileRefreshFailureReport): void;
  submitVpnDiagnostics(
    reason: string,
    status: string,
    samples?: DiagnosticsSampleValues,
    extra?: Partial<ClientDiagnosticsInput>,
  ): Promise<void>;
  submitClientDiagnosticsEvent(
    reason: string,
    status: string,
    samples?: DiagnosticsSampleValues,
  ): Promise<void>;
  reportVpnConnectEvent(profile: VpnProfile, reason: string): void;
  reportVpnDisconnectEvent(profile: VpnProfile, reason: string): void;
  dispose(): void;
}

export { isAuthenticationFailure } from './authenticationFailure';
export { clientDiagnosticsErrorCooldownMs } from './vpnDiagnosticsState';

/**
 * Everything diagnostic the connection controller sends: it adds the connection's context to each
 * report, holds back repeats of the same error for a minute, and watches the entitlement loop's
 * failures by itself (an authentication failure there renews the session). Its memory is one
 * state record; the reports, the connect notices and the entitlement watch are units of their own.
 */
export function createVpnDiagnosticsController(
  deps: VpnDiagnosticsControllerDependencies,
): VpnDiagnosticsController {
  const state = initialVpnDiagnosticsState();
  const context: VpnDiagnosticsContext = { deps, state, now: deps.now ?? Date.now };

  return {
    update(next) {
      if (state.disposed) return;
      const previous = state.inputs;
      state.inputs = next;
      if (entitlementWatchUnchanged(previous, next)) return;
      watchEntitlementFailure(context, next);
    },
    handleProfileRefreshFailed: (failure) => reportProfileRefreshFailure(context, failure),
    submitVpnDiagnostics: (reason, status, samples, extra) =>
      submitVpnDiagnostics(context, reason, status, samples, extra),
    submitClientDiagnosticsEvent: (reason, status, samples) =>
      submitClientDiagnosticsEvent(context, reason, status, samples),
    reportVpnConnectEvent: (profile, reason) => reportVpnConnectEvent(context, profile, reason),
    reportVpnDisconnectEvent: (profile, reason) =>
      reportVpnDisconnectEvent(context, profile, reason),
    dispose() {
      state.disposed = true;
    },
  };
}
