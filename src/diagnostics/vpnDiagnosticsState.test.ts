/*
 * Checks the cool-down as a table of sends, each a key and a time, against the expected answers.
 */
import {
  clientDiagnosticsErrorCooldownMs as cooldownMs,
  initialVpnDiagnosticsState,
  passCooldown,
} from './vpnDiagnosticsState';

describe('the report cool-down', () => {
  // In the third case the refused send must leave the noted time at 0; had it been stored, the
  // last send would be 1 ms old and held back.
  it.each<[string, [string, number][], boolean[]]>([
    [
      'holds the same key back for a minute, and lets it through at the minute',
      [
        ['a', 1_000],
        ['a', 1_000 + cooldownMs - 1],
        ['a', 1_000 + cooldownMs],
      ],
      [true, false, true],
    ],
    [
      'keys do not hold each other back',
      [
        ['a', 1_000],
        ['b', 1_001],
      ],
      [true, true],
    ],
    [
      'a held-back report does not extend the minute',
      [
        ['a', 0],
        ['a', cooldownMs - 1],
        ['a', cooldownMs],
      ],
      [true, false, true],
    ],
    [
      'a clock set back lets the report through and starts the minute again there',
      [
        ['a', 100_000],
        ['a', 50_000],
        ['a', 50_000 + cooldownMs - 1],
      ],
      [true, true, false],
    ],
  ])('%s', (_case, sends, passed) => {
    // One fresh state per case, with sends run in order, because each answer depends on the times
    // noted by earlier ones.
    const state = initialVpnDiagnosticsState();
    expect(sends.map(([key, at]) => passCooldown(state, key, at))).toEqual(passed);
  });
});
