/*
 * Covers a pre-shared-key rotation from the raw push message to the activated profile. The parser
 * cases turn loosely typed wire data into a strict event, the store cases decide which staged
 * records can be read back, and the processing cases drive processDevicePSKRotationEvent with
 * recording operations. The wire, staged and event fixtures describe the same device, rotation and
 * version 3, so each case changes just the part it is about. The order of the recorded calls is
 * part of the contract, because a profile may be kept only after it was acknowledged.
 */
import { createMemoryStore } from '@/platform/keyValueStore';
import { SENSITIVE_STORAGE_KEYS, KEPT_ON_SIGN_OUT_KEYS } from '@/platform/secureStoreWrapper';

import {
  mismatchedStagedPSKProfileMessage,
  processDevicePSKRotationEvent,
  type DevicePSKRotationOperations,
} from './devicePSKRotation';
import { parseDevicePSKRotationEvent, type DevicePSKRotationEvent } from './devicePSKRotationEvent';
import {
  createStagedDevicePSKProfileStore,
  stagedDevicePSKProfileKey,
  usableStagedDevicePSKProfile,
} from './stagedDevicePSKProfileStore';
import type { StagedDevicePSKProfile, VpnProfile } from './vpnRecords';

const wire = {
  event_id: ' evt_1 ',
  type: 'profile_updated',
  device_id: 'dev_1',
  rotation_id: 'pskr_1',
  profile_version: 3,
};

describe('parseDevicePSKRotationEvent', () => {
  // The last column is the version expected, or null when the whole event must be refused. A text
  // is cut at its first non-digit, so '4.9' gives 4, while the number 4.5 passes through unchanged
  // and then fails the safe-integer check.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a number', {}, 3],
    ['the text of a decimal integer', { profile_version: '12' }, 12],
    ['blanks and a sign before the digits', { profile_version: '  +7' }, 7],
    ['a text with a fraction, up to the point', { profile_version: '4.9' }, 4],
    ['digits followed by other characters', { profile_version: '5abc' }, 5],
    ['a number with a fraction', { profile_version: 4.5 }, null],
    ['zero', { profile_version: 0 }, null],
    ['a negative text', { profile_version: '-2' }, null],
    ['a text without leading digits', { profile_version: 'v3' }, null],
    ['no version', { profile_version: undefined }, null],
    ['an unknown type', { type: 'profile_deleted' }, null],
    ['a blank event id', { event_id: '  ' }, null],
    ['no device id', { device_id: undefined }, null],
    ['a numeric rotation id', { rotation_id: 12 }, null],
  ])('%s', (_case, change, version) => {
    // Spreading the change last lets an explicit undefined overwrite a wire field, which is how an
    // absent field is simulated.
    const parsed = parseDevicePSKRotationEvent({ ...wire, ...change });
    if (version === null) expect(parsed).toBeNull();
    else
      expect(parsed).toEqual({
        eventId: 'evt_1',
        type: (change.type as string) ?? 'profile_updated',
        deviceId: 'dev_1',
        rotationId: 'pskr_1',
        profileVersion: version,
      });
  });

  it('takes the type trimmed and refuses what is not a record', () => {
    expect(parseDevicePSKRotationEvent({ ...wire, type: ' cutover_ready ' })?.type).toBe(
      'cutover_ready',
    );
    // An array is an object to typeof, so [wire] is refused only by the parser's own array check.
    for (const value of [null, 'profile_updated', [wire], 3]) {
      expect(parseDevicePSKRotationEvent(value)).toBeNull();
    }
  });
});

/**
 * The version is written into the configuration text as well, so profiles of different versions
 * differ in content. Passing '' as config gives a profile the store must not consider usable.
 */
const profile = (version: number, config = `[Interface]\n# v${version}`): VpnProfile =>
  ({
    config,
    locationId: 'nl-ams',
    profileVersion: version,
    device: { id: 'dev_1' },
  }) as VpnProfile;

/**
 * The version appears twice, on the staged record and on its inner profile, and both must equal
 * the event's. Changing only one of them, as with profile(2) under an outer version of 3, yields a
 * record that is complete but matches no event.
 */
const staged = (change: Partial<StagedDevicePSKProfile> = {}): StagedDevicePSKProfile => ({
  rotationId: 'pskr_1',
  deviceId: 'dev_1',
  profileVersion: 3,
  profileDigest: 'd'.repeat(64),
  profile: profile(3),
  ...change,
});

describe('the staged profile store', () => {
  it.each<[string, unknown, boolean]>([
    ['a complete record', staged(), true],
    ['no rotation id', staged({ rotationId: '' }), false],
    ['a blank device id', staged({ deviceId: ' ' }), false],
    ['no digest', staged({ profileDigest: '' }), false],
    ['a profile without configuration', staged({ profile: profile(3, '') }), false],
    ['no profile', { ...staged(), profile: null }, false],
    ['a list', [staged()], false],
  ])('%s is usable: %s', (_case, value, usable) => {
    expect(usableStagedDevicePSKProfile(value) !== null).toBe(usable);
  });

  it('reads back what it saved, takes unreadable text as none, and clears', async () => {
    const store = createMemoryStore();
    const staging = createStagedDevicePSKProfileStore(store);
    await expect(staging.loadStagedDevicePSKProfile()).resolves.toBeNull();
    await staging.saveStagedDevicePSKProfile(staged());
    await expect(staging.loadStagedDevicePSKProfile()).resolves.toEqual(staged());
    // Damaged text must read as nothing staged instead of throwing, so the next update event
    // simply fetches the profile again.
    store.values.set(stagedDevicePSKProfileKey, '{not json');
    await expect(staging.loadStagedDevicePSKProfile()).resolves.toBeNull();
    await staging.clearStagedDevicePSKProfile();
    expect(store.values.has(stagedDevicePSKProfileKey)).toBe(false);
  });

  // Both lists are checked, because a key that were sensitive but also listed as kept would
  // survive a sign-out.
  it('is a sensitive key that sign-out removes', () => {
    expect(SENSITIVE_STORAGE_KEYS).toContain(stagedDevicePSKProfileKey);
    expect(KEPT_ON_SIGN_OUT_KEYS).not.toContain(stagedDevicePSKProfileKey);
  });
});

/**
 * Stands in for the caller's side: each operation notes its name, and current plays the stored
 * record, changed only by save and clear. Several events can therefore be run in a row against one
 * state.
 */
function operations(stored: StagedDevicePSKProfile | null, fetched = staged()) {
  const calls: string[] = [];
  let current = stored;
  const ops: DevicePSKRotationOperations = {
    load: async () => {
      calls.push('load');
      return current;
    },
    fetch: async () => {
      calls.push('fetch');
      return fetched;
    },
    save: async (value) => {
      calls.push('save');
      current = value;
    },
    acknowledge: async () => {
      calls.push('acknowledge');
    },
    // The inner profile's version goes into the entry, so the expected calls also show which
    // profile was brought into use.
    activate: async (value) => {
      calls.push(`activate v${value.profile.profileVersion}`);
    },
    clear: async () => {
      calls.push('clear');
      current = null;
    },
  };
  return { ops, calls, stored: () => current };
}

const event = (change: Partial<DevicePSKRotationEvent> = {}): DevicePSKRotationEvent => ({
  eventId: 'evt_1',
  type: 'profile_updated',
  deviceId: 'dev_1',
  rotationId: 'pskr_1',
  profileVersion: 3,
  ...change,
});

describe('processDevicePSKRotationEvent', () => {
  // The columns are title, event, active device id, profile already staged, outcome and the exact
  // calls in order. An empty call list means the event was dropped before the store was even
  // loaded, as happens for another device or a blank active id.
  it.each<
    [string, DevicePSKRotationEvent, string | null, StagedDevicePSKProfile | null, string, string[]]
  >([
    [
      'an update: fetched, confirmed, then kept',
      event(),
      'dev_1',
      null,
      'staged',
      ['load', 'fetch', 'acknowledge', 'save'],
    ],
    [
      'an update already staged: confirmed again without a fetch',
      event(),
      ' dev_1 ',
      staged(),
      'staged',
      ['load', 'acknowledge'],
    ],
    [
      'an update for an older staged rotation fetches the new one',
      event(),
      'dev_1',
      staged({ rotationId: 'pskr_0' }),
      'staged',
      ['load', 'fetch', 'acknowledge', 'save'],
    ],
    [
      'a cut-over of the staged profile',
      event({ type: 'cutover_ready' }),
      'dev_1',
      staged(),
      'activated',
      ['load', 'activate v3', 'clear'],
    ],
    [
      'a cut-over with nothing staged',
      event({ type: 'cutover_ready' }),
      'dev_1',
      null,
      'ignored',
      ['load'],
    ],
    [
      'a cut-over of another rotation',
      event({ type: 'cutover_ready', rotationId: 'pskr_2' }),
      'dev_1',
      staged(),
      'ignored',
      ['load'],
    ],
    [
      'a cut-over whose inner profile has another version',
      event({ type: 'cutover_ready' }),
      'dev_1',
      staged({ profile: profile(2) }),
      'ignored',
      ['load'],
    ],
    ['an event for another device', event(), 'dev_2', null, 'ignored', []],
    [
      'an event without an active device',
      event({ type: 'cutover_ready' }),
      '  ',
      staged(),
      'ignored',
      [],
    ],
  ])('%s', async (_case, incoming, activeDeviceId, stored, outcome, calls) => {
    const run = operations(stored);
    await expect(processDevicePSKRotationEvent(incoming, activeDeviceId, run.ops)).resolves.toBe(
      outcome,
    );
    // The order matters here: 'acknowledge' before 'save' keeps unconfirmed profiles out of the
    // store, and 'activate' before 'clear' means a failed activation leaves the staged profile in
    // place for another attempt.
    expect(run.calls).toEqual(calls);
  });

  // The event carries version 3. An active version of 3 or 5 is not below it, so the event is
  // ignored; with 2 it goes on, and null skips the comparison. A matching profile is already
  // stored, so without the version check the cut-over case would activate it.
  it.each<[string, DevicePSKRotationEvent, number | null, string]>([
    ['an update for the version in use', event(), 3, 'ignored'],
    ['an update for an older version', event(), 5, 'ignored'],
    ['a cut-over to the version in use', event({ type: 'cutover_ready' }), 3, 'ignored'],
    ['an update above the version in use', event(), 2, 'staged'],
    ['an update while the version in use is unknown', event(), null, 'staged'],
  ])('%s', async (_case, incoming, activeVersion, outcome) => {
    const run = operations(staged());
    await expect(
      processDevicePSKRotationEvent(incoming, 'dev_1', run.ops, activeVersion),
    ).resolves.toBe(outcome);
    if (outcome === 'ignored') expect(run.calls).toEqual([]);
  });

  // Each fetched profile breaks one condition. The blank digest is a check of its own, made on
  // fetched profiles after the comparison with the event.
  it.each<[string, StagedDevicePSKProfile]>([
    ['another rotation', staged({ rotationId: 'pskr_9' })],
    ['another version', staged({ profileVersion: 4, profile: profile(4) })],
    ['an inner profile of another version', staged({ profile: profile(2) })],
    ['another device', staged({ deviceId: 'dev_2' })],
    ['no digest', staged({ profileDigest: ' ' })],
  ])('a fetched profile with %s is refused and nothing is kept', async (_case, fetched) => {
    const run = operations(null, fetched);
    await expect(processDevicePSKRotationEvent(event(), 'dev_1', run.ops)).rejects.toThrow(
      mismatchedStagedPSKProfileMessage,
    );
    // Neither 'acknowledge' nor 'save' may appear: the service must not hear a confirmation for a
    // profile that was refused.
    expect(run.calls).toEqual(['load', 'fetch']);
  });

  it('keeps nothing the service did not confirm, so a later cut-over changes nothing', async () => {
    const run = operations(null);
    // The operations object is altered after it was built, so only this step fails while load,
    // fetch and save still share the recorded state.
    run.ops.acknowledge = async () => {
      throw new Error('Сервер не подтвердил staged AmneziaWG профиль.');
    };
    await expect(processDevicePSKRotationEvent(event(), 'dev_1', run.ops)).rejects.toThrow(
      'не подтвердил',
    );
    expect(run.stored()).toBeNull();
    // The same run is used on purpose: the cut-over loads what the failed update left behind,
    // finds null and activates nothing.
    await expect(
      processDevicePSKRotationEvent(event({ type: 'cutover_ready' }), 'dev_1', run.ops),
    ).resolves.toBe('ignored');
  });
});
