/*
 * Turns connection events into diagnostics uploads, using the latest inputs handed to `update`.
 * The report methods send nothing until an access token has arrived that way, and nothing once
 * `dispose` was called. The submit methods return a promise that rejects when the upload fails,
 * while notices, profile refresh reports and the entitlement watch swallow upload failures. The
 * inputs, the cool-down times and the memory of the watch live in the closure, so separate
 * controllers do not hold back each other's reports.
 */
import { hasPaidEntitlement } from '@/platform/accountRecords';
import type { Entitlement } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import { isAuthenticationError } from '@/vpn/engine/connect/authenticationError';
import type { VpnDeviceUsage, VpnProfile } from '@/vpn/service/vpnRecords';

import type { ClientDiagnosticsInput, DiagnosticsSampleValues } from './clientDiagnosticsReport';
import { errorMessage } from './errorMessage';

/**
 * Milliseconds since the last report that passed; a repeat exactly this much later passes again.
 */
export const clientDiagnosticsErrorCooldownMs = 60000;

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

const ignore = () => undefined;

/** A refused token, whether the text says so or only the status does. */
export const isAuthenticationFailure = (failure: unknown, text = errorMessage(failure)) =>
  isAuthenticationError(text) || (failure instanceof ApiRequestError && failure.status === 401);

const sampleText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Everything diagnostic the connection controller sends: it adds the connection's context to each
 * report, holds back repeats of the same error for a minute, and watches the entitlement loop's
 * failures by itself (an authentication failure there renews the session).
 */
export function createVpnDiagnosticsController(
  deps: VpnDiagnosticsControllerDependencies,
): VpnDiagnosticsController {
  const now = deps.now ?? Date.now;
  let inputs: VpnDiagnosticsInputs | null = null;
  let disposed = false;
  // When a report last passed, by key. Event keys join reason, status and error text; profile
  // refresh keys add the location, so one failing location does not silence another.
  const sentAt = new Map<string, number>();
  // Just the latest text is remembered: the failures A, B, A give three uploads, and A, A gives
  // one.
  let lastEntitlementErrorText = '';
  // The failure a session refresh was last asked for: a renewed token must not ask again for the
  // same old failure, or every renewal would start the next one.
  let refreshedFor: unknown = undefined;
  // Keeps a second refresh from starting while one is running.
  let refreshing = false;

  /** True when the key may be sent now; notes the time. */
  function passCooldown(key: string): boolean {
    const at = now();
    const last = sentAt.get(key);
    // `at >= last` covers a clock that was set back: with a last time of 1,000,000 and 900,000
    // now, the report passes instead of waiting for the old time to come round again.
    if (last !== undefined && at >= last && at - last < clientDiagnosticsErrorCooldownMs) {
      return false;
    }
    // Noted before the upload starts, so a call made meanwhile is held back too, and a failed
    // upload also uses up its minute.
    sentAt.set(key, at);
    return true;
  }

  // Read again for each report; giving null after `dispose` is what stops the report methods.
  const token = () => (disposed ? null : inputs?.accessToken || null);

  function contextReport(
    context: VpnDiagnosticsInputs,
    reason: string,
    status: string,
    samples: DiagnosticsSampleValues,
  ): ClientDiagnosticsInput {
    const snapshot = context.readDiagnosticsSnapshot();
    // The caller's samples are spread last, so a `connection_phase` or `profile_version` among
    // them replaces the value from the context.
    const report: ClientDiagnosticsInput = {
      reason,
      status,
      vpnStatus: snapshot.vpnStatus,
      endpoint: snapshot.endpoint,
      latencyMs: snapshot.latencyMs,
      routingMode: snapshot.routingMode,
      bypassRegion: snapshot.bypassRegion,
      bypassRangesCount: snapshot.bypassRangesCount,
      routingPolicyVersion: snapshot.routingPolicyVersion,
      selectedLocationId: snapshot.selectedLocationId,
      samples: {
        profile_version: snapshot.profileVersion,
        connection_phase: context.connectionPhase,
        ...samples,
      },
    };
    if (context.activeDeviceId) report.deviceId = context.activeDeviceId;
    return report;
  }

  async function submitClientDiagnosticsEvent(
    reason: string,
    status: string,
    samples: DiagnosticsSampleValues = {},
  ): Promise<void> {
    const accessToken = token();
    const context = inputs;
    if (!accessToken || !context) return;
    // Values that are not strings count as no text, so such events share one key per reason and
    // status.
    const errorText = sampleText(samples.error_message) || sampleText(samples.error);
    if (!passCooldown(`${reason}:${status}:${errorText}`)) return;
    await deps.upload(accessToken, contextReport(context, reason, status, samples));
  }

  // Starting from a resolved promise turns a synchronous throw of `upload` into a rejection as
  // well, so neither kind of failure reaches the caller.
  function uploadQuietly(accessToken: string, input: ClientDiagnosticsInput) {
    Promise.resolve()
      .then(() => deps.upload(accessToken, input))
      .catch(ignore);
  }

  // Reporting and renewing are limited separately. The upload goes by the error's text, so a new
  // object with the same text is not reported again; the renewal goes by the object, so that same
  // error may still ask for a new session.
  function watchEntitlementFailure(context: VpnDiagnosticsInputs) {
    const failure = context.entitlementError;
    if (failure === null || failure === undefined) return;
    const text = errorMessage(failure);
    const accessToken = context.accessToken;
    const authFailure = isAuthenticationFailure(failure, text);
    const entitlementSamples = () => ({
      had_cached_entitlement: context.cachedEntitlement !== null,
      cached_entitlement_active: hasPaidEntitlement(context.cachedEntitlement),
    });
    if (accessToken && text !== lastEntitlementErrorText) {
      lastEntitlementErrorText = text;
      uploadQuietly(accessToken, {
        reason: 'entitlement_fetch_failed',
        status: authFailure ? 'auth_error' : 'error',
        vpnStatus: context.readVpnStatus(),
        latencyMs: context.clientLatencyMs,
        samples: { entitlement_error: text, ...entitlementSamples() },
      });
    }
    // A different failure that arrives during a refresh is passed over and not noted, so a later
    // update that wakes the watch can still act on it.
    if (!authFailure || refreshing || refreshedFor === failure) return;
    refreshedFor = failure;
    refreshing = true;
    Promise.resolve()
      .then(() => context.refreshSession())
      .then(
        () => undefined,
        (refreshFailure: unknown) => {
          // A controller that was disposed during the refresh neither reports the failure nor ends
          // the session.
          if (disposed) return;
          uploadQuietly(token() ?? '', {
            reason: 'session_refresh_failed_without_logout',
            status: 'auth_error',
            vpnStatus: context.readVpnStatus(),
            latencyMs: context.clientLatencyMs,
            samples: {
              entitlement_error: text,
              refresh_error: errorMessage(refreshFailure, 'session_refresh_failed_without_logout'),
              ...entitlementSamples(),
            },
          });
          // Only the service's refusal of the session ends it; offline keeps the user signed in.
          if (isAuthenticationFailure(refreshFailure)) inputs?.onSessionRejected?.(refreshFailure);
        },
      )
      .finally(() => {
        // Runs after success and failure alike; otherwise the first refresh would block all later
        // ones.
        refreshing = false;
      });
  }

  // A change in one of these values runs the watch again. The connection phase and the device id
  // are not among them: they only colour the reports.
  const watched = (context: VpnDiagnosticsInputs) => [
    context.entitlementError,
    context.cachedEntitlement,
    context.clientLatencyMs,
    context.accessToken,
    context.refreshSession,
  ];

  return {
    update(next) {
      if (disposed) return;
      const previous = inputs;
      // Stored before the comparison, so reports use a new phase or device even when the watch has
      // nothing to do. The first update has nothing to compare with and goes straight to the
      // watch.
      inputs = next;
      const before = previous ? watched(previous) : null;
      const after = watched(next);
      if (before && before.every((value, index) => Object.is(value, after[index]))) return;
      watchEntitlementFailure(next);
    },

    handleProfileRefreshFailed({ error, locationId, reason }) {
      const accessToken = token();
      const context = inputs;
      if (!accessToken || !context) return;
      const text = errorMessage(error, reason);
      if (!passCooldown(`${reason}:error:${locationId}:${text}`)) return;
      uploadQuietly(accessToken, {
        reason,
        status: 'error',
        vpnStatus: context.readVpnStatus(),
        latencyMs: context.clientLatencyMs,
        samples: {
          connection_phase: context.connectionPhase,
          error_message: text,
          location_id: locationId,
        },
      });
    },

    async submitVpnDiagnostics(reason, status, samples = {}, extra = {}) {
      const accessToken = token();
      const context = inputs;
      const deviceId = context?.activeDeviceId;
      if (!accessToken || !context || !deviceId) return;
      // Built before the usage request, so the report describes the connection at the time of the
      // call, not when the answer comes.
      const report = contextReport(context, reason, status, samples);
      // A report that brings its own usage is not worth a request whose answer it would override.
      if (!extra.usage) {
        // A failed usage request costs the report its usage, not the upload.
        const usage = await deps.vpnDeviceUsage(accessToken).catch(() => [] as VpnDeviceUsage[]);
        const entry = usage.find((record) => record.deviceId === deviceId);
        if (entry) report.usage = entry;
      }
      // `extra` replaces whole fields: samples given there take the place of the merged ones
      // instead of joining them.
      await deps.upload(accessToken, { ...report, ...extra });
    },

    submitClientDiagnosticsEvent,

    reportVpnConnectEvent(profile, reason) {
      const accessToken = token();
      if (!accessToken) return;
      // The caller does not wait for the notice. If it fails, an event report takes its place,
      // subject to the cool-down.
      Promise.resolve()
        .then(() => deps.reportVpnConnect(accessToken, profile))
        .catch((error: unknown) =>
          reportFailed('vpn_connect_report_failed', error, profile, reason),
        );
    },

    reportVpnDisconnectEvent(profile, reason) {
      const accessToken = token();
      if (!accessToken) return;
      const reportReason = reason || 'user';
      Promise.resolve()
        .then(() => deps.reportVpnDisconnect(accessToken, profile, reportReason))
        .catch((error: unknown) =>
          reportFailed('vpn_disconnect_report_failed', error, profile, reportReason),
        );
    },

    dispose() {
      // Requests already under way are not cancelled; their uploads may still go out.
      disposed = true;
    },
  };

  // Hoisted, so the methods returned above can call it. The final catch keeps a failed upload from
  // becoming an unhandled rejection.
  function reportFailed(reason: string, error: unknown, profile: VpnProfile, reportReason: string) {
    return submitClientDiagnosticsEvent(reason, 'error', {
      error_message: errorMessage(error, reason),
      report_reason: reportReason,
      report_device_id: profile.device?.id,
      report_location_id: profile.locationId,
      report_profile_source: profile.source,
    }).catch(ignore);
  }
}
