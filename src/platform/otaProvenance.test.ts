/*
 * Checks how raw launch facts are filtered into report fields, and how those fields then shape the
 * app description. The table rows feed one value at a time through otaProvenanceFrom; the runtime
 * version and launch kind rows pass the result on to buildAppInfo, so a dropped fact must also
 * show up there as null or as a different launch kind.
 */
import { buildAppInfo } from './appInfo';
import { otaProvenanceFrom, type OtaLaunchFacts } from './otaProvenance';

/**
 * The letters in this id matter: toUpperCase has to change it for the upper-case case to test
 * anything.
 */
const updateId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const sha1 = 'a'.repeat(40);

describe('over-the-air provenance', () => {
  // The two longest rows sit on the length limit: 27 digits, ".0.0", a hyphen and 64 characters
  // make 96, and one more zero makes 97. Their suffix is exactly 64 long, so only the total length
  // can refuse the second.
  it.each<[string, unknown, string | undefined]>([
    ['a release version', '1.2.3', '1.2.3'],
    ['a version with a suffix, trimmed', '  10.0.1-rc.1-b  ', '10.0.1-rc.1-b'],
    ['a 40-digit fingerprint', sha1, sha1],
    ['a 64-digit fingerprint', 'b'.repeat(64), 'b'.repeat(64)],
    ['a leading zero', '1.02.3', undefined],
    ['two numbers only', '1.2', undefined],
    ['a 41-digit fingerprint', 'a'.repeat(41), undefined],
    ['upper-case hex', 'A'.repeat(40), undefined],
    ['a suffix over 64 characters', `1.0.0-${'x'.repeat(65)}`, undefined],
    [
      '96 characters',
      `1${'0'.repeat(26)}.0.0-${'x'.repeat(64)}`,
      `1${'0'.repeat(26)}.0.0-${'x'.repeat(64)}`,
    ],
    [
      '97 characters of a well-formed version',
      `1${'0'.repeat(27)}.0.0-${'x'.repeat(64)}`,
      undefined,
    ],
    ['a number', 1, undefined],
  ])('runtime version: %s', (_case, runtimeVersion, expected) => {
    const provenance = otaProvenanceFrom({ runtimeVersion });
    expect(provenance.ota_runtime_version).toBe(expected);
    // A key holding undefined would pass the check above, so this one proves the key itself is
    // left out.
    expect('ota_runtime_version' in provenance).toBe(expected !== undefined);
    expect(
      buildAppInfo({ name: null, version: null, build: null }, provenance).otaRuntimeVersion,
    ).toBe(expected ?? null);
  });

  // Unlike a runtime version, an id is not trimmed, so one leading space is enough to drop it.
  it.each<[string, unknown, boolean]>([
    ['a lower-case UUID', updateId, true],
    ['an upper-case UUID', updateId.toUpperCase(), false],
    ['a UUID with spaces', ` ${updateId}`, false],
    ['not a UUID', 'embedded', false],
  ])('update id: %s', (_case, id, kept) => {
    expect(otaProvenanceFrom({ updateId: id }).ota_update_id).toBe(kept ? id : undefined);
  });

  it('says nothing, and no launch kind, when no update service exists', () => {
    expect(otaProvenanceFrom(null)).toEqual({
      ota_is_embedded_launch: false,
      ota_is_emergency_launch: false,
    });
  });

  // Emergency is expected to win over embedded when both are set. The text 'yes' is not the
  // boolean true, so it counts as false and, with no id either, leaves the kind unknown.
  it.each<[OtaLaunchFacts, string]>([
    [{ isEmergencyLaunch: true, isEmbeddedLaunch: true, updateId }, 'emergency'],
    [{ isEmbeddedLaunch: true, updateId }, 'embedded'],
    [{ updateId }, 'applied'],
    [{ isEmbeddedLaunch: 'yes' }, 'unknown'],
  ])('launch kind of %j is %s', (facts, launch) => {
    expect(
      buildAppInfo({ name: null, version: null, build: null }, otaProvenanceFrom(facts)).otaLaunch,
    ).toBe(launch);
  });
});

describe('app description', () => {
  it('fills what the platform does not report', () => {
    expect(buildAppInfo({ name: '', version: null, build: ' ' }, otaProvenanceFrom(null))).toEqual({
      name: 'OSKAL',
      version: 'dev',
      build: '0',
      platform: 'android',
      channel: 'production',
      coreVersion: '0.1.0',
      configSchemaVersion: 1,
      apiClientVersion: expect.stringMatching(/^[a-z]+-1$/),
      otaRuntimeVersion: null,
      otaLaunch: 'unknown',
    });
  });
});
