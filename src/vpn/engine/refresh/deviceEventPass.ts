/*
 * Works off the rotation events the tunnel module holds, one after another in the order the module
 * returns them. Each raw entry is parsed, then processed with callbacks that load, fetch, store,
 * confirm and activate the staged profile, and finally acknowledged to the module by its event id.
 * The session is checked again around the awaits, because it can end during any of them. Failures
 * in reading the list or processing an event are reported, not thrown to the caller.
 */
import { errorMessage } from '@/diagnostics/errorMessage';
import type { TunnelBridge } from '@/tunnel/tunnelBridge';
import { processDevicePSKRotationEvent } from '@/vpn/service/devicePSKRotation';
import { parseDevicePSKRotationEvent } from '@/vpn/service/devicePSKRotationEvent';
import type { StagedDevicePSKEndpoints } from '@/vpn/service/stagedDevicePSKEndpoints';
import type { StagedDevicePSKProfileStore } from '@/vpn/service/stagedDevicePSKProfileStore';
import type { StagedDevicePSKProfile, VpnProfile } from '@/vpn/service/vpnRecords';

export const devicePushEventFailedReason = 'psk_rotation_event_failed';

export class DeviceEventSessionEndedError extends Error {
  constructor() {
    super('The session ended during the device event.');
    this.name = 'DeviceEventSessionEndedError';
  }
}

export interface DeviceEventPassDependencies {
  tunnel: Pick<TunnelBridge, 'pendingDevicePushEvents' | 'acknowledgeDevicePushEvent'>;
  staged: StagedDevicePSKProfileStore;
  vpnApi: StagedDevicePSKEndpoints;
  reportFailure(reason: string, samples: Record<string, unknown>): void;
}

export interface DeviceEventPassContext {
  accessToken: string;
  /** The active profile as it is now. */
  activeProfile(): VpnProfile | null;
  /** False once the loop ended or started anew: no further event is taken. */
  isCurrent(): boolean;
  /** False once the session this pass began under has ended: nothing more is written. */
  isSessionCurrent(): boolean;
  activate(staged: StagedDevicePSKProfile): Promise<void>;
}

/**
 * One pass over the tunnel module's pending push events: each rotation event is processed, and
 * handed back to the module only when it did something; an ignored or failed one stays pending.
 */
export async function runDeviceEventPass(
  deps: DeviceEventPassDependencies,
  context: DeviceEventPassContext,
): Promise<void> {
  const report = (error: unknown) =>
    deps.reportFailure(devicePushEventFailedReason, {
      error_message: errorMessage(error, devicePushEventFailedReason),
    });
  // A throw makes the calling callback reject, so the write after it is not reached; the catch
  // below tells it from a real failure by its class.
  const guard = () => {
    if (!context.isSessionCurrent()) throw new DeviceEventSessionEndedError();
  };
  let pending: Record<string, unknown>[];
  try {
    pending = await deps.tunnel.pendingDevicePushEvents();
  } catch (error) {
    report(error);
    return;
  }
  for (const entry of pending) {
    // Asked anew for each entry, since the one before it awaited storage and network; entries not
    // reached stay pending.
    if (!context.isCurrent() || !context.isSessionCurrent()) return;
    const event = parseDevicePSKRotationEvent(entry);
    if (!event) continue;
    try {
      const outcome = await processDevicePSKRotationEvent(
        event,
        context.activeProfile()?.device?.id,
        {
          load: () => deps.staged.loadStagedDevicePSKProfile(),
          fetch: async () => {
            const active = context.activeProfile();
            // No active profile counts as an ended session, not as a failure to report.
            if (!active) throw new DeviceEventSessionEndedError();
            return deps.vpnApi.fetchStagedDevicePSKProfile(context.accessToken, active);
          },
          save: async (staged) => {
            guard();
            await deps.staged.saveStagedDevicePSKProfile(staged);
          },
          acknowledge: async (staged) => {
            guard();
            await deps.vpnApi.acknowledgeStagedDevicePSKProfile(context.accessToken, staged);
          },
          activate: async (staged) => {
            guard();
            await context.activate(staged);
          },
          clear: () => deps.staged.clearStagedDevicePSKProfile(),
        },
        context.activeProfile()?.profileVersion,
      );
      // Comes after processing has resolved, so a throw leaves the event for the next pass. A
      // rejection of this call is reported as well.
      if (outcome !== 'ignored') await deps.tunnel.acknowledgeDevicePushEvent(event.eventId);
    } catch (error) {
      // An ended session concerns the remaining entries too, so the pass stops; another error
      // concerns one event, and the loop goes on.
      if (error instanceof DeviceEventSessionEndedError) return;
      report(error);
    }
  }
}
