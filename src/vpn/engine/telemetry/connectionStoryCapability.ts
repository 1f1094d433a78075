import type { ClientDiagnosticsUploader } from '@/diagnostics/clientDiagnosticsUploader';
import {
  supportReportReason,
  supportReportText,
  type ConnectionStory,
} from '@/diagnostics/connectionStory/connectionStory';

import { defineReaction } from '../controller/reactionTable';
import type { VpnConnectionCapability, VpnConnectionCore } from '../controller/vpnConnectionCore';
import { profileEndpoint } from '../connect/profileEndpoint';

type ReportUploader = Pick<
  ClientDiagnosticsUploader,
  'prepareClientDiagnostics' | 'submitPreparedClientDiagnostics'
>;

/** The user's report: the connection as the controller sees it now, with the story's records. */
function supportReportInput(core: VpnConnectionCore, story: ConnectionStory) {
  const profile = core.activeProfile();
  const { events, lastConnect } = story.journal.getSnapshot();
  return {
    reason: supportReportReason,
    status: 'info',
    vpnStatus: core.vpnStatus(),
    deviceId: profile?.device.id,
    endpoint: profile ? profileEndpoint(profile) : undefined,
    latencyMs: core.clientLatencyMs(),
    routingMode: core.routingMode(),
    bypassRegion: profile?.bypassRegion,
    bypassRangesCount: profile?.bypassRangesCount,
    routingPolicyVersion: profile?.routingPolicyVersion,
    selectedLocationId: core.selectedLocationId(),
    samples: {
      connection_phase: core.connectionPhase(),
      profile_version: profile?.profileVersion,
      connection_events: events,
      last_connect_steps: lastConnect?.steps ?? [],
    },
  };
}

/**
 * The connection story for the signed-in account: the journal follows the account (another
 * account's story is never shown, sign-out forgets it), and the user's report is built from the
 * controller's current values through the app's one upload chain.
 */
export function connectionStoryCapability(
  story: ConnectionStory,
  uploader: ReportUploader,
): VpnConnectionCapability {
  return (core) => {
    const unbind = story.bindReports({
      async prepare() {
        const accessToken = core.accessToken();
        if (!accessToken) throw new Error('Войдите в аккаунт, чтобы собрать отчёт.');
        const prepared = await uploader.prepareClientDiagnostics(
          accessToken,
          supportReportInput(core, story),
        );
        return { accessToken, prepared, text: supportReportText(prepared.body) };
      },
      async send(draft) {
        // A report prepared for a session that has ended is not sent with another one.
        if (core.accessToken() !== draft.accessToken) {
          throw new Error('Сессия сменилась. Соберите отчёт заново.');
        }
        const { reportId } = await uploader.submitPreparedClientDiagnostics(
          draft.accessToken,
          draft.prepared,
        );
        return { sentAtMs: Date.now(), reportId };
      },
    });
    return {
      reactions: [
        defineReaction<string | null>({
          name: 'connection story owner',
          select: () => core.userId(),
          apply: (userId) => {
            if (userId) void story.journal.open(userId);
            else story.journal.close();
          },
        }),
      ],
      dispose() {
        unbind();
        story.journal.close();
      },
    };
  };
}
