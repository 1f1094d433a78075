/*
 * Pins down the values the telemetry helpers derive from a profile and a few timestamps: the
 * transport name, the connect event with its duration, the timing samples and the
 * unexpected-disconnect record. Profiles come from testProfile with the device fields replaced
 * where the transport matters, and times are small fixed numbers so that the expected differences
 * can be worked out by hand. The helpers get all their input as arguments, so the cases share
 * constants but no changing state.
 */
import { awg3Config, testProfile } from '@/vpn/service/vpnProfile.testing';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  vpnConnectTelemetry,
  vpnConnectTimingSamples,
  vpnTransportTelemetry,
  vpnUnexpectedDisconnectTelemetry,
} from './connectionTelemetry';

/**
 * protocol and endpoint overwrite the base device even when undefined, so a case that leaves out
 * the endpoint tests a device without one. The cast lets through protocol values the type might
 * refuse.
 */
const withDevice = (protocol: string | undefined, config: string, endpoint?: string) => {
  const base = testProfile({ config });
  return { ...base, device: { ...base.device, protocol, endpoint } } as VpnProfile;
};
const awg2Config = '[Interface]\nJc = 4\n[Peer]\nEndpoint = a.example:51820';

describe('transport names', () => {
  // The protocol is matched without regard to case or surrounding spaces (' WireGuard ' gives
  // wireguard). For OpenVPN it outweighs a HeaderProtectionKey in the config, while a Jc line is
  // enough for awg2 when no protocol is given.
  it.each<[string, VpnProfile, string]>([
    ['Amnezia without HeaderProtectionKey', withDevice('AmneziaWG', '[Interface]'), 'awg2'],
    ['a Jc line alone', withDevice(undefined, awg2Config), 'awg2'],
    ['plain WireGuard', withDevice(' WireGuard ', '[Interface]'), 'wireguard'],
    ['nothing known', withDevice('ikev2', '[Interface]'), 'unknown'],
    ['AWG3 on 443', withDevice('amneziawg', awg3Config(), 'nl1.oskal.test:443'), 'awg3_udp443'],
    ['AWG3 on another port', withDevice('amneziawg', awg3Config()), 'awg3'],
    ['OpenVPN even with HeaderProtectionKey', withDevice('OpenVPN', awg3Config()), 'openvpn'],
  ])('%s', (_case, profile, expected) => {
    expect(vpnTransportTelemetry(profile)).toBe(expected);
  });
});

describe('connect telemetry', () => {
  const first = withDevice('amneziawg', awg2Config);
  const connected = withDevice('amneziawg', awg3Config(), 'nl1.oskal.test:443');

  // Either sign of a detour counts as a fallback: more than one attempted endpoint, or the flag
  // for another location even with a single attempt.
  it.each<[string, string[], boolean, string]>([
    ['one endpoint at the chosen location', ['a:1'], false, 'connect_succeeded'],
    ['a second endpoint', ['a:1', 'b:2'], false, 'fallback_succeeded'],
    ['another location', ['a:1'], true, 'fallback_succeeded'],
  ])('%s', (_case, attempts, fallback, event) => {
    // The duration is 3500 - 1000 = 2500. transportFrom is taken from the profile tried first and
    // transportTo from the one that connected.
    expect(vpnConnectTelemetry(connected, attempts, first, fallback, 1000, 3500)).toEqual({
      connectionEvent: event,
      connectDurationMs: 2500,
      transportFrom: 'awg2',
      transportTo: 'awg3_udp443',
    });
  });

  it('never reports a negative duration', () => {
    // 4000 - 5000 would be -1000, so a clock that steps back gives 0.
    expect(vpnConnectTelemetry(first, [], first, false, 5000, 4000).connectDurationMs).toBe(0);
  });
});

describe('connect timing samples', () => {
  // Differences from these times: tap to native start 800, native start to interface up 200,
  // interface up to verified 600, tap to verified 1600.
  const times = {
    tapMs: 1000,
    nativeStartMs: 1800,
    interfaceUpMs: 2000,
    verificationCompletedMs: 2600,
  };
  // Starts at 1100, after the tap at 1000, so its waits belong to this connect.
  const resolutionTiming = {
    startedAtMs: 1100,
    localPrepareMs: 10,
    deviceLookupMs: 20,
    profileRequestMs: 300,
    queueWaitMs: 5,
  };
  // Runs from 1050 to 1700, between the tap at 1000 and the native start at 1800.
  const connectPreparationTiming = {
    startedAtMs: 1050,
    completedAtMs: 1700,
    entitlementWaitMs: 40,
    hotProfileLookupMs: 2,
    keyRotationMs: 0,
    permissionWaitMs: 7,
  };

  it('a profile resolved for this connect reports its waits and the phases', () => {
    const profile = testProfile({ resolutionTiming, connectPreparationTiming });
    // toEqual fails on additional keys with a value, so a new sample has to be added here. The hot
    // profile's age is expected as null, not left out, when no hot profile was used.
    expect(vpnConnectTimingSamples(profile, ['nl1.oskal.test:51820'], times)).toEqual({
      profile_local_prepare_ms: 10,
      profile_device_lookup_ms: 20,
      profile_request_ms: 300,
      profile_queue_wait_ms: 5,
      profile_entitlement_wait_ms: 40,
      profile_hot_cache_lookup_ms: 2,
      profile_key_rotation_ms: 0,
      vpn_permission_wait_ms: 7,
      connect_profile_source: 'api',
      endpoint_attempts: ['nl1.oskal.test:51820'],
      hot_profile_age_ms: null,
      hot_profile_used: false,
      native_start_to_interface_up_ms: 200,
      profile_resolve_ms: 800,
      tap_to_interface_up_ms: 1000,
      tap_to_native_start_ms: 800,
      tap_to_verified_ms: 1600,
      interface_up_to_verified_ms: 600,
    });
  });

  it('a hot profile gives no request time but its preparation waits inside the connect', () => {
    const samples = vpnConnectTimingSamples(
      testProfile({
        source: 'local',
        resolutionTiming,
        connectPreparationTiming,
        hotProfileUsed: true,
        hotProfileAgeMs: 60000,
      }),
      [],
      times,
    );
    // The resolution timing is passed in and lies inside the connect, yet it must not be reported
    // for a hot profile.
    expect(samples).not.toHaveProperty('profile_request_ms');
    expect(samples).toMatchObject({
      profile_entitlement_wait_ms: 40,
      hot_profile_used: true,
      hot_profile_age_ms: 60000,
    });
  });

  // The resolution starts at 900, before the tap at 1000, and the preparation completes at 1900,
  // after the native start at 1800. Each falls outside the connect's window at one end, and its
  // waits are dropped.
  it('leaves out waits of a resolution that began before the tap', () => {
    const samples = vpnConnectTimingSamples(
      testProfile({
        resolutionTiming: { ...resolutionTiming, startedAtMs: 900 },
        connectPreparationTiming: { ...connectPreparationTiming, completedAtMs: 1900 },
      }),
      [],
      times,
    );
    expect(samples).not.toHaveProperty('profile_request_ms');
    expect(samples).not.toHaveProperty('profile_entitlement_wait_ms');
  });

  it('an interface-up time before the native start reports 0', () => {
    // 1500 - 1800 would be -300.
    const samples = vpnConnectTimingSamples(testProfile(), [], { ...times, interfaceUpMs: 1500 });
    expect(samples.native_start_to_interface_up_ms).toBe(0);
  });
});

describe('unexpected disconnects', () => {
  const profile = withDevice('amneziawg', awg3Config());
  it.each<[string, string, ReturnType<typeof vpnUnexpectedDisconnectTelemetry>]>([
    [
      'connected',
      'disconnected',
      { connectionEvent: 'unexpected_disconnect', sessionUptimeSeconds: 61, transportFrom: 'awg3' },
    ],
    [
      'connected',
      'error',
      { connectionEvent: 'unexpected_disconnect', sessionUptimeSeconds: 61, transportFrom: 'awg3' },
    ],
    ['connecting', 'disconnected', null],
    ['connected', 'degraded', null],
  ])('%s to %s', (previous, next, expected) => {
    // The uptime is 62999 - 1000 = 61999 ms, cut down to 61 whole seconds rather than rounded to
    // 62. Null means there is nothing to report: the tunnel was not connected before, or it merely
    // became degraded.
    expect(vpnUnexpectedDisconnectTelemetry(previous, next, 1000, 62999, profile)).toEqual(
      expected,
    );
  });
});
