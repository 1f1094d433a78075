/*
 * Builds the controller's reaction table from its three sources and decides what happens when the
 * reactions do not settle. The automatic connect receives the core together with callbacks through
 * which it reads and marks the attempt and starts runUserConnect.
 */
import { automaticConnectReaction } from '../connect/automaticConnect';
import type { UserConnectOptions } from '../connect/powerButton';
import type { ConnectionSettings } from '../settings/connectionSettings';
import { coreReactions, type CoreReactionContext } from './coreReactions';
import { createReactionTable, UnsettledReactionsError, type ReactionTable } from './reactionTable';
import type { VpnCapabilityParts } from './vpnConnectionCore';
import type { VpnConnectionControllerDependencies } from './vpnConnectionTypes';

const ignore = () => undefined;

/** Reactions that keep changing are a fault: loud where it is being built, a report elsewhere. */
function defaultUnsettled(report: (names: string[]) => void) {
  return (names: string[]) => {
    // The typeof test comes first because reading an undeclared __DEV__ directly would throw a
    // ReferenceError.
    if (typeof __DEV__ !== 'undefined' && __DEV__) throw new UnsettledReactionsError(names);
    report(names);
  };
}

export interface ControllerReactionsContext extends Omit<CoreReactionContext, 'settings'> {
  settings: CoreReactionContext['settings'] &
    Pick<ConnectionSettings, 'getAndroidAutoConnectEnabled'>;
  capabilityParts: readonly VpnCapabilityParts[];
  attempted(): boolean;
  markAttempted(): void;
  runUserConnect(options: UserConnectOptions): Promise<void>;
  isDisposed(): boolean;
  onUnsettledReactions: VpnConnectionControllerDependencies['onUnsettledReactions'];
}

/** The core's reactions, the automatic connect, then every capability's, in that order. */
export function controllerReactionTable(context: ControllerReactionsContext): ReactionTable {
  const { core, diagnostics, settings } = context;
  // A capability without reactions adds nothing; the others keep the order of capabilityParts. A
  // handler given in onUnsettledReactions replaces the default completely, including its throw in
  // development.
  return createReactionTable(
    [
      ...coreReactions(context),
      automaticConnectReaction(core, {
        getAndroidAutoConnectEnabled: () => settings.getAndroidAutoConnectEnabled(),
        attempted: context.attempted,
        markAttempted: context.markAttempted,
        connect: () =>
          context.runUserConnect({
            successHaptic: false,
            fallbackState: 'disconnected',
            // The old message and the status stay as they are until the connect calls this back,
            // so starting the attempt alone does not yet show 'connecting'.
            onHeld: () => {
              core.setVpnError(null);
              core.setStatusState('connecting');
            },
          }),
        isDisposed: context.isDisposed,
      }),
      ...context.capabilityParts.flatMap((parts) => parts.reactions ?? []),
    ],
    {
      onUnsettled:
        context.onUnsettledReactions ??
        defaultUnsettled((names) => {
          // The names travel as one string: 'session' and 'status read' become 'session,status
          // read'. A report that fails is dropped.
          diagnostics
            .submitClientDiagnosticsEvent('vpn_reactions_unsettled', 'error', {
              entries: names.join(','),
            })
            .catch(ignore);
        }),
    },
  );
}
