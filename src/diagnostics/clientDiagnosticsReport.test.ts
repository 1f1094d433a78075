/*
 * Pins how an error is classified from a report's reason and samples, and how version and build
 * join into one text. Both tables feed pure functions directly, so no uploader, store or network
 * takes part. Several rows pin the precedence between rules rather than a single rule.
 */
import { appVersionText, diagnosticErrorMetadata } from './clientDiagnosticsReport';

describe('error metadata of a report', () => {
  // A null expectation means no metadata at all, which a blank error text gives just as a missing
  // one does.
  it.each<[string, string, Record<string, unknown>, ReturnType<typeof diagnosticErrorMetadata>]>([
    ['no error member', 'vpn_connect_timing', { connect_ms: 5 }, null],
    ['a blank error', 'x', { error: '  ' }, null],
    [
      'a native connect failure under a neutral reason',
      'vpn_connect_timing',
      { connect_error: 'Tunnel refused' },
      { diagnostic_error_class: 'native_connect', diagnostic_error_stage: 'native_connect' },
    ],
    [
      '"401" wins whatever the reason',
      'vpn_entitlement_revoked',
      { refresh_error: 'HTTP 401' },
      { diagnostic_error_class: 'auth', diagnostic_error_stage: 'profile_resolution' },
    ],
    [
      'an entitlement reason',
      'entitlement_fetch_failed',
      { entitlement_error: 'boom' },
      { diagnostic_error_class: 'entitlement', diagnostic_error_stage: 'profile_resolution' },
    ],
    [
      'a revoked profile',
      'device_revoked',
      { error: 'gone' },
      { diagnostic_error_class: 'profile_revoked' },
    ],
    [
      'a Russian time-out in a verification',
      'handshake_verification_failed',
      { some_error: 'Превышено время ожидания ответа' },
      { diagnostic_error_class: 'timeout', diagnostic_error_stage: 'verification' },
    ],
    ['a cancel', 'x', { error: 'Request aborted' }, { diagnostic_error_class: 'cancelled' }],
    ['a network failure', 'x', { error: 'Fetch failed' }, { diagnostic_error_class: 'network' }],
    [
      'the first error member counts',
      'x',
      { a_error: 'weird', error: 'timeout' },
      { diagnostic_error_class: 'unknown' },
    ],
  ])('%s', (_case, reason, samples, expected) => {
    // toEqual treats an undefined member as absent, but a stage that is present where the row has
    // none still fails the row.
    expect(diagnosticErrorMetadata(reason, samples)).toEqual(expected);
  });
});

describe('app version text', () => {
  it.each([
    ['1.4.0', '57', '1.4.0+57'],
    ['1.4.0', '', '1.4.0'],
  ])('%s with build %j is %s', (version, build, expected) => {
    // An empty build must leave no trailing plus sign.
    expect(appVersionText({ version, build })).toBe(expected);
  });
});
