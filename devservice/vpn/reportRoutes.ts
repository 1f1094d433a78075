import { randomUUID } from 'node:crypto';

import type { DevContext } from '../context';
import { HttpError } from '../http';
import type { Router } from '../router';
import { requireOwnDevice } from './deviceRoutes';
import { optionalPositiveInteger, optionalText, requiredText } from './vpnRequestFields';
import type { VpnServiceState } from './vpnServiceState';

const policyLifeMs = 60 * 60 * 1000;

function optionalTime(body: Record<string, unknown>, name: string): string | undefined {
  const value = optionalText(body, name, 64);
  if (value !== undefined && Number.isNaN(Date.parse(value))) {
    throw new HttpError(400, 'invalid_request', `${name} must be a date-time`);
  }
  return value;
}

/** A policy the route engine accepts, with no alternative routes to offer. */
export function minimalResiliencePolicy(now = Date.now()) {
  return {
    policy_version: 'stand-in-1',
    expires_at: new Date(now + policyLifeMs).toISOString(),
    probe: {
      max_candidates: 3,
      failure_threshold: 2,
      quarantine_ms: 30000,
      failback_hold_ms: 120000,
    },
    candidates: [],
  };
}

export function installReportRoutes(
  service: Router,
  context: DevContext,
  state: () => VpnServiceState,
) {
  const { bearer, clientHeaders, json } = context.steps;

  service.get('/v1/resilience/policy', [clientHeaders, bearer], () => minimalResiliencePolicy());

  service.post('/v1/vpn/connect', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    const device = requireOwnDevice(vpn, ctx.userId!, body.device_id);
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
    vpn.traffic.endSession(device.id);
    return { ok: true };
  });

  service.post('/v1/diagnostics/client', [clientHeaders, bearer, json], (ctx) => {
    const vpn = state();
    const body = ctx.body!;
    const reason = requiredText(body, 'reason', 128);
    optionalText(body, 'status', 64);
    if (body.samples !== undefined && (typeof body.samples !== 'object' || body.samples === null)) {
      throw new HttpError(400, 'invalid_request', 'samples must be an object');
    }
    // The network seen before a connect gets an id that later reports can point to.
    const observation = reason === 'network_before_connect';
    const id = `${observation ? 'netobs' : 'diag'}_${randomUUID()}`;
    vpn.record('diagnostics', { id, userId: ctx.userId, body });
    return observation
      ? { accepted: true, id, network_observation_id: id }
      : { accepted: true, id };
  });
}
