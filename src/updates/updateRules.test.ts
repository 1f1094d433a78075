/*
 * Checks the update rules from request texts, through parsing and decisions, to the preflight and
 * the final assessment. Most cases are table rows that change a few fields of a valid or default
 * input, so a failing row points to one rule. Results are built with the real parser, which means
 * its defaults and address joining take part in the decision and assessment cases too. Exact
 * user-facing texts are asserted, so rewording a message or title means updating the rows here.
 */
import { normalizeUpdateCheckVersion, updateCheckChannel } from './appUpdateApi';
import { assessManualUpdateCenter } from './updateCenterAssessment';
import {
  effectiveUpdateReason,
  parseAppUpdateCheckResult,
  type AppUpdateCheckResult,
} from './updateCheckResult';
import {
  canUseOtaUpdate,
  currentBuildNumber,
  offeredUpdateForBuild,
  requiresNativeUpdate,
  shouldOfferAppUpdate,
} from './updateDecisions';
import { isTrustedUpdateUrl, validateManualUpdatePayloadForBaseUrl } from './updatePreflight';

const base = 'https://oskal.net';
/**
 * Sixty-four hex digits, the shape the preflight demands.
 */
const checksum = 'a'.repeat(64);
/**
 * An empty text stays empty instead of becoming the base address, so a missing link is still seen
 * as missing.
 */
const absolutize = (text: string) => (text.startsWith('/') ? `${base}${text}` : text);

/**
 * The given fields are spread last and override the defaults. Build 58 is one above the 57 used as
 * the current build below.
 */
const result = (fields: Record<string, unknown>): AppUpdateCheckResult =>
  parseAppUpdateCheckResult({ updateAvailable: true, latestBuild: 58, ...fields }, absolutize);

describe('request texts', () => {
  // In these rows the suffix goes only after three numeric parts; "1.4.diagnosticfixqa.dev" has
  // two and stays whole.
  it.each([
    [' 1.4.2 ', '1.4.2'],
    ['1.4.2.diagnosticfixqa.dev', '1.4.2'],
    ['1.4.2-beta', '1.4.2-beta'],
    ['1.4.diagnosticfixqa.dev', '1.4.diagnosticfixqa.dev'],
  ])('version %j is sent as %j', (version, sent) => {
    expect(normalizeUpdateCheckVersion(version)).toBe(sent);
  });

  it.each([
    ['Production', 'stable'],
    ['', 'stable'],
    [' preview ', 'stable'],
    ['Beta', 'beta'],
  ])('channel %j is sent as %j', (channel, sent) => {
    expect(updateCheckChannel(channel)).toBe(sent);
  });

  // "-3" parses but is not above 0, "build" parses to NaN, and null becomes an empty text that
  // also parses to NaN.
  it.each([
    ['57', 57],
    ['0', 0],
    ['-3', 0],
    ['build', 0],
    [null, 0],
  ])('build number %j counts as %j', (build, expected) => {
    expect(currentBuildNumber(build)).toBe(expected);
  });
});

describe('reading the answer', () => {
  it('fills the defaults, joins paths to the base and drops empty texts', () => {
    expect(parseAppUpdateCheckResult({}, absolutize)).toEqual({
      updateAvailable: false,
      required: false,
      currentBuildBlocked: false,
      latestVersion: '',
      latestBuild: 0,
      minSupportedBuild: 0,
      downloadUrl: '',
      signatureUrl: '',
    });
    const parsed = result({ downloadUrl: '/dl/a.apk', changelog: '', checksumSha256: ' ' });
    expect(parsed.downloadUrl).toBe('https://oskal.net/dl/a.apk');
    // The key itself must be missing. A toEqual check would not show this, because it treats an
    // undefined property as absent.
    expect(parsed).not.toHaveProperty('changelog');
    expect(parsed).not.toHaveProperty('checksumSha256');
    expect(result({ latestBuild: '57' }).latestBuild).toBe(57);
  });

  // The changelog is lower-cased before the search, so capitals still match, and the match beats
  // the sent reason "x".
  it('reads a changelog about the new signature as a signing-key migration', () => {
    expect(
      effectiveUpdateReason(result({ changelog: 'Установите НОВУЮ ПОДПИСЬ', reason: 'x' })),
    ).toBe('android_signing_key_migration');
    expect(effectiveUpdateReason(result({ reason: 'maintenance' }))).toBe('maintenance');
  });
});

describe('decisions', () => {
  // The last two columns are native and over the air. Both can be false, as for "maintenance"
  // without a delivery, but they must not both be true.
  it.each([
    [
      'ota delivery of an ordinary update',
      { reason: 'update_available', delivery: 'ota' },
      false,
      true,
    ],
    ['no delivery', { reason: 'update_available' }, true, false],
    [
      'blocking reason beats ota',
      { reason: 'core_version_unsupported', delivery: 'ota' },
      true,
      false,
    ],
    ['ordinary other reason', { reason: 'maintenance' }, false, false],
    ['native delivery', { delivery: 'native' }, true, false],
    ['blocked build', { currentBuildBlocked: true, delivery: 'ota' }, true, false],
    ['migration changelog', { delivery: 'ota', changelog: 'новую сборку OSKAL' }, true, false],
    ['no update', { updateAvailable: false, delivery: 'native' }, false, false],
  ])('%s: native %s, over the air %s', (_name, fields, native, ota) => {
    expect(requiresNativeUpdate(result(fields))).toBe(native);
    expect(canUseOtaUpdate(result(fields))).toBe(ota);
  });

  it('offers only what is newer than this build, unless this build is blocked', () => {
    // An equal build is not newer: 57 > 57 is false.
    expect(shouldOfferAppUpdate(result({ latestBuild: 57 }), 57)).toBe(false);
    expect(shouldOfferAppUpdate(result({ latestBuild: '58' }), 57)).toBe(true);
    // The blocked flag is tested before the build numbers, so the same build 57 is offered here.
    expect(shouldOfferAppUpdate(result({ latestBuild: 57, currentBuildBlocked: true }), 57)).toBe(
      true,
    );
    expect(shouldOfferAppUpdate(result({ updateAvailable: false, latestBuild: 99 }), 57)).toBe(
      false,
    );
    // Only the two flags are cleared in the copy; latestBuild keeps its 57.
    const seen = offeredUpdateForBuild(result({ latestBuild: 57, required: true }), 57);
    expect(seen).toMatchObject({ updateAvailable: false, required: false, latestBuild: 57 });
  });
});

describe('integrity preflight', () => {
  const payload = {
    downloadUrl: 'https://oskal.net/dl/a.apk',
    checksumSha256: checksum,
    signatureUrl: 'https://oskal.net/dl/a.apk.sig',
  };

  // The host comparison includes the port and the full name, so port 8443 and the cdn subdomain
  // both fail. Plain HTTP fails because the base is HTTPS.
  it.each([
    ['http://oskal.net/a.apk', false],
    ['https://cdn.oskal.net/a.apk', false],
    ['https://oskal.net:8443/a.apk', false],
    ['https://oskal.net/a.apk', true],
    ['not an address', false],
  ])('%s is trusted: %s', (url, trusted) => {
    expect(isTrustedUpdateUrl(url, base)).toBe(trusted);
  });

  it('trusts plain HTTP only on the loopback origin of a plain-HTTP service', () => {
    expect(isTrustedUpdateUrl('http://127.0.0.1:8787/a.apk', 'http://127.0.0.1:8787')).toBe(true);
    expect(isTrustedUpdateUrl('http://127.0.0.1:9999/a.apk', 'http://127.0.0.1:8787')).toBe(false);
    expect(isTrustedUpdateUrl('http://10.0.0.2:8787/a.apk', 'http://10.0.0.2:8787')).toBe(false);
  });

  // Each row spoils one field of a valid payload, so the error shows which check refused it. The
  // two checksum rows fail for different reasons: 63 digits is one short, and "g" is not a hex
  // digit.
  it.each([
    [{ downloadUrl: ' ' }, 'Ссылка на обновление не настроена.'],
    [
      { downloadUrl: 'https://evil.example/a.apk' },
      'Ссылка на обновление указывает на недоверенный источник.',
    ],
    [{ checksumSha256: 'a'.repeat(63) }, 'Для обновления не настроен корректный SHA-256 checksum.'],
    [{ checksumSha256: 'g'.repeat(64) }, 'Для обновления не настроен корректный SHA-256 checksum.'],
    [{ signatureUrl: '' }, 'Для обновления не настроена ссылка на подпись.'],
    [
      { signatureUrl: 'https://evil.example/a.sig' },
      'Подпись обновления указывает на недоверенный источник.',
    ],
  ])('refuses %j', (change, error) => {
    expect(validateManualUpdatePayloadForBaseUrl({ ...payload, ...change }, base)).toEqual({
      ok: false,
      error,
    });
  });

  it('passes a checksum in upper case', () => {
    // Ten characters six times plus four make exactly 64.
    const upper = { ...payload, checksumSha256: 'ABCDEF0123'.repeat(6) + 'ABCD' };
    expect(validateManualUpdatePayloadForBaseUrl(upper, base)).toEqual({ ok: true });
  });
});

describe('update center assessment', () => {
  // The paths start with a slash, so the parser joins them to the base and the preflight accepts
  // them. Rows built on this expect canInstall to be true.
  const native = {
    delivery: 'native',
    downloadUrl: '/dl/a.apk',
    checksumSha256: checksum,
    signatureUrl: '/dl/a.apk.sig',
  };

  // Rows without the native fields have no download link, so the preflight fails and canInstall is
  // false even though an update is available. The migration row sends no reason; its title comes
  // from the changelog alone.
  it.each([
    ['no result', null, 'OSKAL обновлен', 'ok', false],
    ['ota', { delivery: 'ota', reason: 'update_available' }, 'Доступно обновление', 'ok', false],
    ['required ota', { delivery: 'ota', required: true }, 'Доступно OTA-обновление', 'ok', false],
    ['required package', { ...native, required: true }, 'Нужно обновить OSKAL', 'danger', true],
    ['optional package', native, 'Доступно обновление', 'warning', true],
    ['blocked', { ...native, reason: 'blocked_release' }, 'Сборка отозвана', 'danger', true],
    [
      'migration',
      { ...native, changelog: 'новую подпись' },
      'Новая Android-сборка OSKAL',
      'danger',
      true,
    ],
    ['ordinary reason', { reason: 'maintenance' }, 'Доступно обновление', 'warning', false],
  ])('%s', (_name, fields, title, tone, canInstall) => {
    // Null bypasses the parser on purpose: parsing it would give a default object and leave the
    // null path untested.
    const assessment = assessManualUpdateCenter(fields ? result(fields) : null, base);
    expect(assessment).toMatchObject({ title, compatibilityTone: tone, canInstall });
  });

  it('without an update says so in the preflight', () => {
    const assessment = assessManualUpdateCenter(null, base);
    expect(assessment.preflight).toEqual({ ok: false, error: 'Обновление не требуется.' });
    expect(assessment.message).toBe(
      'Установленная версия совместима с текущим серверным контрактом.',
    );
  });

  // The reason has its own text, which wins over the general message for an available update.
  it('names the incompatible part of the client', () => {
    expect(
      assessManualUpdateCenter(result({ reason: 'api_client_version_unsupported' }), base).message,
    ).toBe('API-клиент устарел. Обновление нужно для совместимости с сервером.');
  });
});
