/*
 * Builds a diagnostics report from what a caller knows about a VPN event and the facts gathered
 * for it, and turns such a report into the snake_case body that is submitted. The samples are
 * merged first, then classified by the error text found in them, and only then placed in the
 * report beside the top-level fields. The functions here do no I/O and leave their arguments
 * unchanged.
 */
import type { AppInfo } from '@/platform/appInfo';
import type { OtaProvenance } from '@/platform/otaProvenance';
import type { VpnNetworkObservation } from '@/tunnel/vpnNetworkObservation';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import type { VpnDeviceUsage } from '@/vpn/service/vpnRecords';

import type { NetworkProbeResult } from './networkProbe';

export type DiagnosticsSampleValues = Record<string, unknown>;

/** A report as its callers describe it; the builder adds what it gathers itself. */
export interface ClientDiagnosticsInput {
  reason: string;
  status: string;
  /**
   * The whole status goes into the samples; its state, and its byte counters when there is no
   * usage, also become top-level fields.
   */
  vpnStatus: Pick<VpnStatus, 'state' | 'rxBytes' | 'txBytes'> & Partial<VpnStatus>;
  deviceId?: string;
  endpoint?: string;
  latencyMs?: number | null;
  usage?: VpnDeviceUsage;
  connectionEvent?: string;
  connectDurationMs?: number;
  transportFrom?: string;
  transportTo?: string;
  sessionUptimeSeconds?: number;
  /**
   * This and the four routing and location fields after it travel only inside samples.routing.
   */
  routingMode?: string;
  bypassRegion?: string;
  bypassRangesCount?: number;
  routingPolicyVersion?: string;
  selectedLocationId?: string;
  samples?: DiagnosticsSampleValues;
}

/** What is queued and submitted; the wire body is built from it at each submission. */
export interface ClientDiagnosticsReport {
  deviceId?: string;
  networkClass?: string;
  networkObservationId?: string;
  networkGeneration?: string;
  platform?: string;
  appVersion?: string;
  reason: string;
  status?: string;
  vpnState?: string;
  connectionEvent?: string;
  connectDurationMs?: number;
  transportFrom?: string;
  transportTo?: string;
  sessionUptimeSeconds?: number;
  endpoint?: string;
  dnsOk?: boolean;
  httpsOk?: boolean;
  latencyAverageMs?: number;
  latencyMaxMs?: number;
  packetLossPercent?: number;
  observedPublicIp?: string;
  rxBytes?: number;
  txBytes?: number;
  samples?: DiagnosticsSampleValues;
  samplesJson?: string;
}

/**
 * Only fields listed here reach the wire. The types check the names but not that the list is
 * complete, so a new report field needs its own row. The order of rows is the order of members in
 * the body.
 */
const wireMembers: [keyof ClientDiagnosticsReport, string][] = [
  ['deviceId', 'device_id'],
  ['networkClass', 'network_class'],
  ['networkObservationId', 'network_observation_id'],
  ['networkGeneration', 'network_generation'],
  ['platform', 'platform'],
  ['appVersion', 'app_version'],
  ['reason', 'reason'],
  ['status', 'status'],
  ['vpnState', 'vpn_state'],
  ['connectionEvent', 'connection_event'],
  ['connectDurationMs', 'connect_duration_ms'],
  ['transportFrom', 'transport_from'],
  ['transportTo', 'transport_to'],
  ['sessionUptimeSeconds', 'session_uptime_seconds'],
  ['endpoint', 'endpoint'],
  ['observedPublicIp', 'observed_public_ip'],
  ['dnsOk', 'dns_ok'],
  ['httpsOk', 'https_ok'],
  ['latencyAverageMs', 'latency_avg_ms'],
  ['latencyMaxMs', 'latency_max_ms'],
  ['packetLossPercent', 'packet_loss_percent'],
  ['rxBytes', 'rx_bytes'],
  ['txBytes', 'tx_bytes'],
  ['samples', 'samples'],
  ['samplesJson', 'samples_json'],
];

/** The wire body: each field under its member; members without a value are left out. */
export function clientDiagnosticsRequestBody(
  report: ClientDiagnosticsReport,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [field, member] of wireMembers) {
    const value = report[field];
    if (value === undefined || value === null) continue;
    // Only the empty string is dropped here: false and 0 stay, so dnsOk false is sent as dns_ok
    // false and rxBytes 0 as rx_bytes 0.
    if (typeof value === 'string' && value === '') continue;
    body[member] = value;
  }
  return body;
}

/**
 * Rejects NaN and the infinities, which JSON would write as null.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The error found in a report's samples: its class and, when it names one, its stage. */
export function diagnosticErrorMetadata(
  reason: string,
  samples: DiagnosticsSampleValues,
): { diagnostic_error_class: string; diagnostic_error_stage?: string } | null {
  let errorText: string | null = null;
  // The first non-blank text in insertion order decides, so { a_error: 'weird', error: 'timeout' }
  // is classified by 'weird' and ends as unknown. Values that are not strings are passed over.
  for (const [name, value] of Object.entries(samples)) {
    if ((name === 'error' || name.endsWith('_error')) && nonBlank(value)) {
      errorText = value.toLowerCase();
      break;
    }
  }
  if (errorText === null) return null;
  const text = errorText;
  const lowerReason = reason.toLowerCase();
  // Looked up by name, so it counts even when the text above came from another member.
  const hasConnectError = nonBlank(samples.connect_error);
  const hasAny = (markers: string[]) => markers.some((marker) => text.includes(marker));

  let stage: string | undefined;
  // 'hot_profile' also contains 'profile', so it has to be tested before the general profile rule;
  // 'hot_profile_connect_failed' with a connect_error gives hot_profile, not native_connect.
  if (lowerReason.includes('hot_profile')) stage = 'hot_profile';
  else if (lowerReason.includes('verification')) stage = 'verification';
  else if (hasConnectError) stage = 'native_connect';
  else if (lowerReason.includes('profile') || lowerReason.includes('entitlement')) {
    stage = 'profile_resolution';
  }

  let errorClass: string;
  // The order is the precedence. Reason 'vpn_entitlement_revoked' with 'HTTP 401' is auth, and
  // with an unrelated text it is entitlement, not profile_revoked. Time-outs and cancels come
  // before the broad 'network' marker, so under a neutral reason 'network timed out' is timeout.
  if (hasAny(['401', 'unauthorized', 'authentication required'])) errorClass = 'auth';
  else if (lowerReason.includes('entitlement') || nonBlank(samples.entitlement_error)) {
    errorClass = 'entitlement';
  } else if (lowerReason.includes('revoked')) errorClass = 'profile_revoked';
  else if (hasAny(['timeout', 'timed out', 'превышено время ожидания'])) errorClass = 'timeout';
  else if (hasAny(['cancelled', 'canceled', 'abort'])) errorClass = 'cancelled';
  else if (
    hasAny(['network request failed', 'unable to resolve host', 'fetch failed', 'network'])
  ) {
    errorClass = 'network';
  } else if (hasConnectError) errorClass = 'native_connect';
  else errorClass = 'unknown';

  return stage === undefined
    ? { diagnostic_error_class: errorClass }
    : { diagnostic_error_class: errorClass, diagnostic_error_stage: stage };
}

/** Everything the builder gathered for one report. */
export interface ClientDiagnosticsFacts {
  appInfo: AppInfo;
  nativeDiagnostics: unknown[];
  generatedAtMs: number;
  observation: VpnNetworkObservation;
  probe: NetworkProbeResult;
  /** The observation id captured before a connect, when it matches this report. */
  observationId: string | null;
  ota: OtaProvenance;
}

export function appVersionText(appInfo: Pick<AppInfo, 'version' | 'build'>): string {
  return appInfo.build.trim() === '' ? appInfo.version : `${appInfo.version}+${appInfo.build}`;
}

/** The report for `input` and the facts gathered for it. */
export function clientDiagnosticsReport(
  input: ClientDiagnosticsInput,
  facts: ClientDiagnosticsFacts,
): ClientDiagnosticsReport {
  const { appInfo, probe } = facts;
  // Values the caller left out stay undefined here and disappear when the samples are written as
  // JSON, so routing can arrive as an empty object.
  const routing: DiagnosticsSampleValues = {
    routing_mode: input.routingMode,
    bypass_region: input.bypassRegion,
    bypass_ranges_count: input.bypassRangesCount,
    routing_policy_version: input.routingPolicyVersion,
    selected_location_id: input.selectedLocationId,
  };
  const samples: DiagnosticsSampleValues = {
    generated_at: new Date(facts.generatedAtMs).toISOString(),
    app: {
      channel: appInfo.channel,
      core_version: appInfo.coreVersion,
      api_client_version: appInfo.apiClientVersion,
      config_schema_version: appInfo.configSchemaVersion,
    },
    vpn_status: input.vpnStatus,
    native_vpn_diagnostics: facts.nativeDiagnostics,
    network_probe: probe,
  };
  if (input.usage) samples.usage = input.usage;
  samples.routing = routing;
  // Later merges win: a caller's sample replaces a builder member of the same name, and the OTA
  // provenance replaces both. The caller's object is only read.
  Object.assign(samples, input.samples ?? {});
  Object.assign(samples, facts.ota);
  // Has to follow the merges, since the caller's samples bring the error members; its result is
  // written last and so replaces members of the same names.
  const metadata = diagnosticErrorMetadata(input.reason, samples);
  if (metadata) Object.assign(samples, metadata);

  // A measured 0 counts as a latency; a missing, null or non-finite value falls back to the probe,
  // so null with a probe of 31 gives 31.
  const latency = finite(input.latencyMs) ? input.latencyMs : probe.endpointLatencyMs;
  // A probe that says nothing about DNS or HTTPS counts as ok; only an explicit false reports a
  // failure.
  const report: ClientDiagnosticsReport = {
    deviceId: input.deviceId,
    networkClass: facts.observation.networkClass,
    platform: appInfo.platform,
    appVersion: appVersionText(appInfo),
    reason: input.reason,
    status: input.status,
    vpnState: input.vpnStatus.state,
    connectionEvent: input.connectionEvent,
    transportFrom: input.transportFrom,
    transportTo: input.transportTo,
    endpoint: input.endpoint,
    dnsOk: probe.dnsOk !== false,
    httpsOk: probe.httpsOk !== false,
    rxBytes: input.usage ? input.usage.rxBytes : input.vpnStatus.rxBytes,
    txBytes: input.usage ? input.usage.txBytes : input.vpnStatus.txBytes,
    samples,
  };
  // The generation is reported only together with an observation id, so the two are set as a pair.
  if (facts.observationId) {
    report.networkObservationId = facts.observationId;
    report.networkGeneration = facts.observation.generation;
  }
  if (finite(input.connectDurationMs)) report.connectDurationMs = input.connectDurationMs;
  if (finite(input.sessionUptimeSeconds)) report.sessionUptimeSeconds = input.sessionUptimeSeconds;
  if (finite(latency)) report.latencyAverageMs = latency;
  // Optionals the caller left out are undefined members at this point, and removing them leaves
  // only members with a value. The key list is a snapshot, so deleting inside the loop skips
  // nothing.
  for (const key of Object.keys(report) as (keyof ClientDiagnosticsReport)[]) {
    if (report[key] === undefined) delete report[key];
  }
  return report;
}
