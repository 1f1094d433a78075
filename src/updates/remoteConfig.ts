/** What the service says about itself to this build. */
export interface RemoteConfig {
  /**
   * Optional texts are absent when the answer has none or a blank one, so a reader need not test
   * for empty strings.
   */
  version?: string;
  signature?: string;
  releasedAt?: string;
  platform: string;
  channel: string;
  /**
   * Zero when the answer holds no usable number, as for the other numeric fields.
   */
  minSupportedBuild: number;
  recommendedBuild: number;
  recommendedVersion?: string;
  coreVersion?: string;
  configSchemaVersion: number;
  minConfigSchemaVersion: number;
  routingPolicyVersion?: string;
  featureFlags: Record<string, unknown>;
  incidentBanner?: string;
}

type WireRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is WireRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Blank text counts as missing, but accepted text is returned untrimmed.
 */
const presentText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/**
 * Numeric strings are accepted: "58" gives 58. Null, booleans, "58a" and infinite values give the
 * fallback. Negative numbers and fractions pass unchanged.
 */
function numberOr(value: unknown, fallback: number): number {
  const parsed =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** Defaults come from the request, so a bare answer still names this platform and channel. */
export function parseRemoteConfig(
  answer: unknown,
  request: { platform: string; channel?: string },
): RemoteConfig {
  // A null, array or plain text answer is read as an empty record, so the caller gets defaults
  // instead of an exception.
  const wire = isRecord(answer) ? answer : {};
  const config: RemoteConfig = {
    platform: presentText(wire.platform) ?? request.platform,
    channel: presentText(wire.channel) ?? presentText(request.channel) ?? 'stable',
    minSupportedBuild: numberOr(wire.minSupportedBuild, 0),
    recommendedBuild: numberOr(wire.recommendedBuild, 0),
    configSchemaVersion: numberOr(wire.configSchemaVersion, 0),
    minConfigSchemaVersion: numberOr(wire.minConfigSchemaVersion, 0),
    // No prototype: a flag named "__proto__" stays a flag.
    featureFlags: Object.assign(
      Object.create(null) as Record<string, unknown>,
      isRecord(wire.featureFlags) ? wire.featureFlags : {},
    ),
  };
  // The literal names let the compiler check the assignment in the loop; a new optional text field
  // must be added here to be read.
  const texts = [
    'version',
    'signature',
    'releasedAt',
    'recommendedVersion',
    'coreVersion',
    'routingPolicyVersion',
    'incidentBanner',
  ] as const;
  for (const name of texts) {
    const value = presentText(wire[name]);
    if (value !== undefined) config[name] = value;
  }
  return config;
}
