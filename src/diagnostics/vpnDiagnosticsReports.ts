/*
 * Builds diagnostic reports from the controller's latest inputs and uploads them, provided there
 * is a token and inputs. Events and profile refresh failures first pass a cool-down kept in the
 * shared state, while connection reports skip it and may fetch the device's usage. The two submit
 * functions return promises that reject when the upload fails; the refresh failure report is sent
 * in the background and swallows that error.
 */
import type { VpnDeviceUsage } from '@/vpn/service/vpnRecords';

import type { ClientDiagnosticsInput, DiagnosticsSampleValues } from './clientDiagnosticsReport';
import { errorMessage } from './errorMessage';
import type {
  VpnDiagnosticsInputs,
  VpnProfileRefreshFailureReport,
} from './vpnDiagnosticsController';
import { passCooldown, reportToken } from './vpnDiagnosticsState';
import { uploadQuietly, type VpnDiagnosticsContext } from './vpnDiagnosticsContext';

const sampleText = (value: unknown) => (typeof value === 'string' ? value : '');

/** A report with the connection's context as it is now. */
export function contextReport(
  inputs: VpnDiagnosticsInputs,
  reason: string,
  status: string,
  samples: DiagnosticsSampleValues,
): ClientDiagnosticsInput {
  // Read once, so all the snapshot fields in a report describe the same moment.
  const snapshot = inputs.readDiagnosticsSnapshot();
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
      connection_phase: inputs.connectionPhase,
      ...samples,
    },
  };
  // The caller's samples were spread last and win over the two defaults; the device id is left out
  // entirely when none is active.
  if (inputs.activeDeviceId) report.deviceId = inputs.activeDeviceId;
  return report;
}

/** An event report; the same reason, status and error text go out once a minute. */
export async function submitClientDiagnosticsEvent(
  context: VpnDiagnosticsContext,
  reason: string,
  status: string,
  samples: DiagnosticsSampleValues = {},
): Promise<void> {
  const { state } = context;
  const accessToken = reportToken(state);
  const inputs = state.inputs;
  if (!accessToken || !inputs) return;
  // Only string samples count. An empty or non-string error_message falls through to error, and
  // with neither the key ends in an empty text, so such events share one cool-down per reason and
  // status.
  const errorText = sampleText(samples.error_message) || sampleText(samples.error);
  // Checked after the token, so a report that cannot be sent does not use up its slot. The time is
  // noted before the upload, so a failed upload still holds back repeats.
  if (!passCooldown(state, `${reason}:${status}:${errorText}`, context.now())) return;
  await context.deps.upload(accessToken, contextReport(inputs, reason, status, samples));
}

/** A report of the device's connection (a heartbeat, a watchdog's finding), with its usage. */
export async function submitVpnDiagnostics(
  context: VpnDiagnosticsContext,
  reason: string,
  status: string,
  samples: DiagnosticsSampleValues = {},
  extra: Partial<ClientDiagnosticsInput> = {},
): Promise<void> {
  const { state, deps } = context;
  const accessToken = reportToken(state);
  const inputs = state.inputs;
  const deviceId = inputs?.activeDeviceId;
  if (!accessToken || !inputs || !deviceId) return;
  const report = contextReport(inputs, reason, status, samples);
  // A report that brings its own usage is not worth a request whose answer it would override.
  if (!extra.usage) {
    // A failed usage request counts as an empty list: the report then goes out without usage
    // instead of being lost.
    const usage = await deps.vpnDeviceUsage(accessToken).catch(() => [] as VpnDeviceUsage[]);
    const entry = usage.find((record) => record.deviceId === deviceId);
    if (entry) report.usage = entry;
  }
  // The spread is shallow and extra wins, so samples given in extra replace the whole samples
  // object, including the profile version and connection phase.
  await deps.upload(accessToken, { ...report, ...extra });
}

/** A failed profile refresh; one report per location and message within a minute. */
export function reportProfileRefreshFailure(
  context: VpnDiagnosticsContext,
  { error, locationId, reason }: VpnProfileRefreshFailureReport,
): void {
  const { state } = context;
  const accessToken = reportToken(state);
  const inputs = state.inputs;
  if (!accessToken || !inputs) return;
  const text = errorMessage(error, reason);
  // The location is part of the key, so the same message for two locations gives two reports,
  // while a repeat for one location is held back.
  if (!passCooldown(state, `${reason}:error:${locationId}:${text}`, context.now())) return;
  uploadQuietly(context, accessToken, {
    reason,
    status: 'error',
    vpnStatus: inputs.readVpnStatus(),
    latencyMs: inputs.clientLatencyMs,
    samples: {
      connection_phase: inputs.connectionPhase,
      error_message: text,
      location_id: locationId,
    },
  });
}
