/** Reasons that mean this build may no longer run as it is. */
export const blockingUpdateReasons = [
  'blocked_release',
  'android_signing_key_migration',
  'unsupported_config_schema',
  'core_version_unsupported',
  'api_client_version_unsupported',
] as const;

/** The service's answer to the update check, with the app's defaults filled in. */
export interface AppUpdateCheckResult {
  updateAvailable: boolean;
  delivery?: string;
  required: boolean;
  currentBuildBlocked: boolean;
  latestVersion: string;
  latestBuild: number;
  minSupportedBuild: number;
  minConfigSchemaVersion?: number;
  downloadUrl: string;
  changelog?: string;
  checksumSha256?: string;
  signatureUrl: string;
  channel?: string;
  reason?: string;
  rolloutPercent?: number;
  checkedAt?: string;
}

type WireRecord = Record<string, unknown>;

/** A success answer that does not read as an update-check result: the check failed. */
export class UnexpectedUpdateCheckAnswerError extends Error {
  constructor() {
    super('Сервис OSKAL прислал неполный ответ о проверке обновлений.');
    this.name = 'UnexpectedUpdateCheckAnswerError';
  }
}

const flagFields = ['updateAvailable', 'required', 'currentBuildBlocked'] as const;
const textFields = [
  'delivery',
  'latestVersion',
  'downloadUrl',
  'changelog',
  'checksumSha256',
  'signatureUrl',
  'channel',
  'reason',
  'checkedAt',
] as const;
const numberFields = [
  'latestBuild',
  'minSupportedBuild',
  'minConfigSchemaVersion',
  'rolloutPercent',
] as const;

/**
 * Absent and null fields take their defaults; a field sent with another type means the answer is
 * not one the app can act on, and reading it as "no update" would tell the user all is well.
 */
function isWellFormedAnswer(wire: WireRecord): boolean {
  const present = (name: string) => wire[name] !== undefined && wire[name] !== null;
  return (
    flagFields.every(
      (name) => !present(name) || ['boolean', 'number', 'string'].includes(typeof wire[name]),
    ) &&
    textFields.every((name) => !present(name) || typeof wire[name] === 'string') &&
    numberFields.every((name) => !present(name) || numberOf(wire[name]) !== undefined)
  );
}

const isRecord = (value: unknown): value is WireRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Numbers may come as texts ("57"); anything that is not a finite number is absent. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function presentText(value: unknown): string | undefined {
  const text = textOf(value);
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** Any true value counts: the service has sent 1 and "true" as well as true. */
function flagOf(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

/**
 * Reads the answer; `absolutize` makes the addresses absolute (a path is joined to the API base
 * address). An answer that is not an object, or has a field of another type, is refused with
 * `UnexpectedUpdateCheckAnswerError`.
 */
export function parseAppUpdateCheckResult(
  answer: unknown,
  absolutize: (text: string) => string,
): AppUpdateCheckResult {
  if (!isRecord(answer) || !isWellFormedAnswer(answer))
    throw new UnexpectedUpdateCheckAnswerError();
  const wire = answer;
  const result: AppUpdateCheckResult = {
    updateAvailable: flagOf(wire.updateAvailable),
    required: flagOf(wire.required),
    currentBuildBlocked: flagOf(wire.currentBuildBlocked),
    latestVersion: textOf(wire.latestVersion) ?? '',
    latestBuild: numberOf(wire.latestBuild) ?? 0,
    minSupportedBuild: numberOf(wire.minSupportedBuild) ?? 0,
    downloadUrl: absolutize((textOf(wire.downloadUrl) ?? '').trim()),
    signatureUrl: absolutize((textOf(wire.signatureUrl) ?? '').trim()),
  };
  const delivery = textOf(wire.delivery);
  if (delivery !== undefined) result.delivery = delivery;
  const minConfigSchemaVersion = numberOf(wire.minConfigSchemaVersion);
  if (minConfigSchemaVersion !== undefined) result.minConfigSchemaVersion = minConfigSchemaVersion;
  const changelog = presentText(wire.changelog);
  if (changelog !== undefined) result.changelog = changelog;
  const checksum = presentText(wire.checksumSha256);
  if (checksum !== undefined) result.checksumSha256 = checksum;
  const channel = textOf(wire.channel);
  if (channel !== undefined) result.channel = channel;
  const reason = textOf(wire.reason);
  if (reason !== undefined) result.reason = reason;
  const rolloutPercent = numberOf(wire.rolloutPercent);
  if (rolloutPercent !== undefined) result.rolloutPercent = rolloutPercent;
  const checkedAt = textOf(wire.checkedAt);
  if (checkedAt !== undefined) result.checkedAt = checkedAt;
  return result;
}

const migrationWords = [
  'android-signing-key-migration',
  'новую сборку oskal',
  'новую подпись',
  'новой подпись',
];

/** The reason the decisions use: a changelog about the new signature wins over the sent one. */
export function effectiveUpdateReason(result: AppUpdateCheckResult | null | undefined): string {
  if (!result) return '';
  const changelog = (result.changelog ?? '').toLowerCase();
  if (migrationWords.some((word) => changelog.includes(word))) {
    return 'android_signing_key_migration';
  }
  return result.reason ?? '';
}

/** The new package is signed with another key, so it installs beside the old app. */
export function isSigningKeyMigration(result: AppUpdateCheckResult | null | undefined): boolean {
  return effectiveUpdateReason(result) === 'android_signing_key_migration';
}

export function isBlockingUpdateReason(reason: string): boolean {
  return (blockingUpdateReasons as readonly string[]).includes(reason);
}
