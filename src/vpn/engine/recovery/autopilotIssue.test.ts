/*
 * Fixes how connection errors, probe results, health reasons and tunnel status are reduced to one
 * cause, a Russian message for the user, a failover flag and a diagnostics sample. The inputs are
 * all optional, so each row passes only the evidence it needs.
 */
import { assessVpnAutopilotIssue, type VpnAutopilotIssueInput } from './autopilotIssue';

describe('assessVpnAutopilotIssue', () => {
  // Several rows carry competing evidence and so fix the precedence: the subscription text beats a
  // failed DNS probe, and a stale handshake gives 'server' even though HTTPS works. Latency
  // matters in the last rows: 901 ms beside a leak block turns 'network' into 'server', while 900
  // ms with working HTTPS leaves the cause unknown.
  it.each<[string, VpnAutopilotIssueInput, string, string]>([
    [
      'a subscription text wins over a failed DNS probe',
      { error: 'Подписка не активна.', probe: { dnsOk: false } },
      'subscription',
      'Проблема с туннелем: подписка не активна.',
    ],
    [
      'the VPN permission',
      { error: new Error('VPN permission was denied') },
      'permission',
      'Проблема с туннелем: нужно разрешение VPN.',
    ],
    [
      'a profile without its key',
      { error: 'VPN recovery requires an AWG3 profile with HeaderProtectionKey.' },
      'key_or_profile',
      'Проблема с туннелем: обновляем ключ VPN.',
    ],
    [
      'a failed name lookup in the probe',
      { probe: { endpointLatencyMs: null, endpointProbeError: 'x', dnsOk: false } },
      'dns',
      'Проблема с туннелем: DNS недоступен.',
    ],
    [
      'a usage error that names the lookup',
      { usageError: 'Unable to resolve host "oskal.net"' },
      'dns',
      'Проблема с туннелем: DNS недоступен.',
    ],
    [
      'the service out of reach',
      { probe: { httpsOk: false, httpsProbeError: 'https_probe_timeout' } },
      'network',
      'Проблема с туннелем: сеть нестабильна.',
    ],
    [
      'a handshake time-out',
      { error: 'VPN handshake timed out.' },
      'network',
      'Проблема с туннелем: сеть нестабильна.',
    ],
    [
      'a missing endpoint',
      { error: 'VPN recovery requires a signed AWG3 endpoint.' },
      'server',
      'Проблема с туннелем: сервер нестабилен.',
    ],
    [
      'a stale handshake',
      { healthReasons: ['stale_local_handshake'], probe: { httpsOk: true } },
      'server',
      'Проблема с туннелем: сервер нестабилен.',
    ],
    [
      'a leak block alone',
      { healthReasons: ['leak_blocking'] },
      'network',
      'Проблема с туннелем: сеть нестабильна.',
    ],
    [
      'a leak block with a slow endpoint',
      { healthReasons: ['leak_blocking'], probe: { endpointLatencyMs: 901 } },
      'server',
      'Проблема с туннелем: сервер нестабилен.',
    ],
    [
      'the verification reason of the status',
      { localStatus: { state: 'connected', verificationReason: 'missing_peer' } },
      'server',
      'Проблема с туннелем: сервер нестабилен.',
    ],
    [
      'nothing to go by',
      { probe: { endpointLatencyMs: 900, httpsOk: true } },
      'unknown',
      'Проблема с туннелем. Попробуйте переподключиться позже.',
    ],
  ])('%s', (_name, input, cause, message) => {
    const issue = assessVpnAutopilotIssue(input);
    // A partial match: the sample is left to the test below.
    expect(issue).toMatchObject({ cause, diagnosticStatus: cause, userMessage: message });
    // Only a server or DNS cause allows moving to another server; for the other causes the flag
    // must be false.
    expect(issue.canFailover).toBe(cause === 'server' || cause === 'dns');
  });

  it('gives the diagnostics sample of what it looked at', () => {
    // The usage error goes in as an Error and comes out as its message text. `toEqual` treats an
    // undefined property like an absent one, so the entries listed as undefined only demand that
    // no value is reported there.
    expect(
      assessVpnAutopilotIssue({
        usageError: new Error('usage_check_failed'),
        probe: { endpointLatencyMs: 41, httpsOk: true },
        healthReasons: ['stale_local_handshake'],
        localStatus: { state: 'connected' },
      }).sample,
    ).toEqual({
      autopilot_cause: 'server',
      autopilot_can_failover: true,
      endpoint_latency_ms: 41,
      endpoint_probe_error: undefined,
      health_reasons: ['stale_local_handshake'],
      https_probe_error: undefined,
      https_ok: true,
      dns_ok: undefined,
      local_status_state: 'connected',
      usage_error: 'usage_check_failed',
    });
  });
});
