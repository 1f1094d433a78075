/*
 * Takes the app's connect, disconnect and diagnostics reports and files them in the service's
 * records. The first two must name a device of the caller, and a disconnect also closes that
 * device's traffic session. A diagnostics body is first held against a table of permitted members,
 * and only then are its observation id checked and the report recorded. An id issued for the
 * network seen before a connect is remembered with its user, so that later reports can refer to
 * it.
 */
import { randomUUID } from 'node:crypto';

import type { DevContext } from '../context';
import { HttpError } from '../http';
import type { Router } from '../router';
import { requireOwnDevice } from './deviceRoutes';
import { optionalPositiveInteger, optionalText, requiredText } from './vpnRequestFields';
import type { VpnServiceState } from './vpnServiceState';

/**
 * Gives back the text as sent, not a normalised time; an absent member stays undefined.
 */
function optionalTime(body: Record<string, unknown>, name: string): string | undefined {
  const value = optionalText(body, name, 64);
  if (value !== undefined && Number.isNaN(Date.parse(value))) {
    throw new HttpError(400, 'invalid_request', `${name} must be a date-time`);
  }
  return value;
}

export function installReportRoutes(
  service: Router,
  context: DevContext,
  state: () => VpnServiceState,
) {
  const { bearer, clientHeaders, json } = context.steps;

  service.post('/v1/vpn/connect', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    const device = requireOwnDevice(vpn, ctx.userId!, body.device_id);
    // Only a record: the traffic session opens with a handshake the node answers, not with this
    // report.
    vpn.record('connects', {
      deviceId: device.id,
      profileVersion: optionalPositiveInteger(body, 'profile_version') ?? null,
      protocol: optionalText(body, 'protocol', 32) ?? null,
      clientTime: optionalTime(body, 'client_time') ?? null,
    });
    return { ok: true };
  });

  service.post('/v1/vpn/disconnect', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    const device = requireOwnDevice(vpn, ctx.userId!, body.device_id);
    vpn.record('disconnects', {
      deviceId: device.id,
      profileVersion: optionalPositiveInteger(body, 'profile_version') ?? null,
      reason: optionalText(body, 'reason', 64) ?? null,
    });
    // Makes the next handshake start the session counters from zero. Without it, a handshake 60
    // seconds after the last would count the gap as traffic: 60,000 ms at 24 bytes per ms is
    // 1,440,000 received bytes.
    vpn.traffic.endSession(device.id);
    return { ok: true };
  });

  // Observation ids issued by "network_before_connect", per user: later reports may only point
  // to an id this user was given.
  const observations = new Map<string, string>();

  service.post('/v1/diagnostics/client', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    // Runs before an id is issued or anything is recorded, so a refused body leaves no trace.
    const reason = validDiagnosticsBody(body);
    const observationId = optionalText(body, 'network_observation_id', 128);
    // An id never issued yields undefined from the map, so it fails the same comparison as an id
    // that belongs to another user.
    if (observationId !== undefined && observations.get(observationId) !== ctx.userId) {
      throw new HttpError(400, 'invalid_request', 'network_observation_id is unknown');
    }
    // The network seen before a connect gets an id that later reports can point to.
    const observation = reason === 'network_before_connect';
    const id = `${observation ? 'netobs' : 'diag'}_${randomUUID()}`;
    if (observation) observations.set(id, ctx.userId!);
    vpn.record('diagnostics', { id, userId: ctx.userId, body });
    return observation
      ? { accepted: true, id, network_observation_id: id }
      : { accepted: true, id };
  });
}

type MemberCheck = (value: unknown) => boolean;

/**
 * The limit applies to the untrimmed text, so surrounding blanks count towards it, while a text of
 * blanks alone is refused.
 */
const text =
  (maxLength: number): MemberCheck =>
  (value) =>
    typeof value === 'string' && value.trim() !== '' && value.length <= maxLength;
/**
 * Fractions pass, so a latency of 12.5 is fine; the text '10', -1 and non-finite numbers are not.
 */
const count: MemberCheck = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const flag: MemberCheck = (value) => typeof value === 'boolean';
const oneOf =
  (...allowed: string[]): MemberCheck =>
  (value) =>
    typeof value === 'string' && allowed.includes(value);
/**
 * Arrays are objects to `typeof`, so they have to be ruled out by name.
 */
const record: MemberCheck = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every member the diagnostics body may carry, with its form; anything else is refused. */
const diagnosticsMembers: Record<string, MemberCheck> = {
  device_id: text(128),
  network_class: oneOf('wifi', 'cellular', 'ethernet', 'unknown'),
  network_observation_id: text(128),
  network_generation: text(128),
  platform: oneOf('android', 'ios'),
  app_version: text(64),
  reason: text(128),
  status: text(64),
  vpn_state: text(64),
  connection_event: text(64),
  connect_duration_ms: count,
  transport_from: text(64),
  transport_to: text(64),
  session_uptime_seconds: count,
  endpoint: text(256),
  observed_public_ip: text(64),
  dns_ok: flag,
  https_ok: flag,
  latency_avg_ms: count,
  latency_max_ms: count,
  packet_loss_percent: count,
  rx_bytes: count,
  tx_bytes: count,
  samples: record,
  samples_json: text(65536),
};

/** Refuses a body the service would refuse; gives its reason. */
export function validDiagnosticsBody(body: Record<string, unknown>): string {
  // Checks just the members that are present. An empty body passes this loop and is refused by the
  // required fields after it.
  for (const [name, value] of Object.entries(body)) {
    // The names come from the app: only the table's own members count, not what it inherits.
    const check = Object.hasOwn(diagnosticsMembers, name) ? diagnosticsMembers[name] : undefined;
    if (!check) throw new HttpError(400, 'invalid_request', `${name} is not a diagnostics member`);
    if (!check(value)) throw new HttpError(400, 'invalid_request', `${name} is malformed`);
  }
  const reason = requiredText(body, 'reason', 128);
  requiredText(body, 'platform', 16);
  // The rule runs one way: a class without a generation is accepted.
  if (body.network_generation !== undefined && body.network_class === undefined) {
    throw new HttpError(400, 'invalid_request', 'network_generation needs network_class');
  }
  return reason;
}
