/** What the over-the-air update service says about this launch; anything may be missing. */
export interface OtaLaunchFacts {
  updateId?: unknown;
  runtimeVersion?: unknown;
  isEmbeddedLaunch?: unknown;
  isEmergencyLaunch?: unknown;
}

/** The launch facts as diagnostics reports carry them (wire names). */
export interface OtaProvenance {
  ota_update_id?: string;
  ota_runtime_version?: string;
  ota_is_embedded_launch: boolean;
  ota_is_emergency_launch: boolean;
}

const maxRuntimeVersionLength = 96;
const lowerCaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const releaseVersion = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[A-Za-z0-9.-]{1,64})?$/;
const fingerprint = /^([0-9a-f]{40}|[0-9a-f]{64})$/;

function validRuntimeVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed.length > maxRuntimeVersionLength) return undefined;
  return releaseVersion.test(trimmed) || fingerprint.test(trimmed) ? trimmed : undefined;
}

/** Keeps only well-formed facts: these travel to the service in every diagnostics report. */
export function otaProvenanceFrom(facts: OtaLaunchFacts | null | undefined): OtaProvenance {
  const provenance: OtaProvenance = {
    ota_is_embedded_launch: facts?.isEmbeddedLaunch === true,
    ota_is_emergency_launch: facts?.isEmergencyLaunch === true,
  };
  if (typeof facts?.updateId === 'string' && lowerCaseUuid.test(facts.updateId)) {
    provenance.ota_update_id = facts.updateId;
  }
  const runtimeVersion = validRuntimeVersion(facts?.runtimeVersion);
  if (runtimeVersion !== undefined) provenance.ota_runtime_version = runtimeVersion;
  return provenance;
}
