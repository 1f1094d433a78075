/*
 * Keeps the session's end, background refresh, profile state, location choice, diagnostics and
 * tunnel status in step with the core. Each reaction pairs a select, which gathers the values it
 * depends on, with an apply, which acts on them. Selected values are compared between passes, so
 * whatever should trigger an apply has to be part of the selection. Diagnostics comes after the
 * background refresh, whose snapshot it reads.
 */
import type { QueryClient } from '@tanstack/react-query';

import type { VpnDiagnosticsInputs } from '@/diagnostics/vpnDiagnosticsController';
import { hasPaidEntitlement } from '@/platform/accountRecords';
import type { VpnProfileStateInputs } from '@/vpn/service/vpnProfileState';

import {
  isSelectableLocation,
  reconcileHydratedLocationSelection,
} from '../locations/locationSelection';
import type { BackgroundRefresh, BackgroundRefreshInputs } from '../refresh/backgroundRefresh';
import type { ConnectionSettings } from '../settings/connectionSettings';
import { isConnectedStatus } from '../status/connectionPhase';
import type { VpnDiagnosticsPort } from './connectionEnginePorts';
import type { VpnConnectionState } from './connectionSnapshot';
import { profileRefreshMs } from './connectionTimings';
import { defineReaction, type VpnReaction } from './reactionTable';
import type { VpnConnectionCore } from './vpnConnectionCore';

type Callbacks<Inputs, Own extends keyof Inputs> = Pick<Inputs, Own>;

export interface CoreReactionContext {
  core: VpnConnectionCore;
  readState(): VpnConnectionState;
  background: BackgroundRefresh;
  diagnostics: VpnDiagnosticsPort;
  settings: Pick<ConnectionSettings, 'setSelectedVpnLocation' | 'setServerSelectionMode'>;
  queryClient: Pick<QueryClient, 'getQueryData'>;
  /** Each set is made once for the controller's life, so the inputs compare equal between passes. */
  profileCallbacks: Callbacks<
    VpnProfileStateInputs,
    | 'canRefreshInBackground'
    | 'acceptsRefreshedProfile'
    | 'requestVpnPermission'
    | 'onProfileRefreshFailed'
    | 'onProfileRotationRequired'
    | 'onSubscriptionRequired'
    | 'onDeviceRevoked'
  >;
  diagnosticsCallbacks: Callbacks<
    VpnDiagnosticsInputs,
    'readVpnStatus' | 'readDiagnosticsSnapshot' | 'refreshSession' | 'onSessionRejected'
  >;
  /** The session ended under a running controller: nothing of it may keep a tunnel. */
  endSession(): void;
}

const ignore = () => undefined;

/** The controller's own reactions, in the order they run in each pass. */
export function coreReactions(context: CoreReactionContext): VpnReaction[] {
  const { core, background, diagnostics } = context;
  const connected = () => isConnectedStatus(core.vpnStatus());

  return [
    defineReaction({
      name: 'session',
      select: () => core.accessToken(),
      apply(token, previous) {
        // Only losing a token ends the session: 'a' to null does, while null to 'a' (sign-in) and
        // 'a' to 'b' (a new token) do not.
        if (previous && !token) context.endSession();
      },
    }),

    defineReaction<BackgroundRefreshInputs>({
      name: 'background refresh',
      select: () => {
        // The revision is selected beside the connected flag, so a new revision changes the inputs
        // even while the connection stays up.
        const realtime = core.realtime();
        return {
          accessToken: core.accessToken(),
          userId: core.userId(),
          hasVpnAccess: hasPaidEntitlement(core.knownEntitlement()),
          activeDeviceId: core.profile().activeProfileDeviceId,
          isConnected: connected(),
          appActive: core.appActive(),
          realtimeConnected: realtime.connected,
          realtimeRevision: realtime.revision,
          connectionPhase: core.connectionPhase(),
        };
      },
      apply: (inputs) => background.update(inputs),
    }),

    // The profile follows the stored selection and routing mode, so it waits for them.
    defineReaction<VpnProfileStateInputs | null>({
      name: 'profile state',
      select: () => {
        // Null stands for "not ready". loadStoredSettings assigns the stored values before it sets
        // settingsLoaded, so the first real inputs already carry them, or the initial values when
        // reading failed.
        if (!core.settingsLoaded()) return null;
        const realtime = core.realtime();
        const known = core.knownEntitlement();
        return {
          accessToken: core.accessToken(),
          userId: core.userId(),
          scope: core.sessionScope(),
          selectedLocationId: core.selectedLocationId(),
          routingMode: core.routingMode(),
          hasVpnAccess: hasPaidEntitlement(known),
          knownEntitlement: known,
          profileRefreshMs,
          realtimeConnected: realtime.connected,
          realtimeRevision: realtime.revision,
          ...context.profileCallbacks,
        };
      },
      apply: (inputs) => {
        // Null inputs are skipped rather than passed on, so the profile state hears nothing until
        // the settings are in.
        if (inputs) core.profileState.update(inputs);
      },
    }),

    defineReaction({
      name: 'location selection',
      // Selectable ids are joined into one string because filter and map build a new array each
      // time, which would never compare equal by identity. With 'de' and 'fr' selectable among
      // three locations this gives 'de,fr' and count 3; the count also notices a location that
      // arrives but cannot be selected.
      select: () => {
        const locations = core.availableLocations();
        return {
          loaded: core.settingsLoaded(),
          mode: core.serverSelectionMode(),
          selected: core.selectedLocationId(),
          selectable: locations
            .filter(isSelectableLocation)
            .map((location) => location.id)
            .join(','),
          count: locations.length,
        };
      },
      apply: ({ loaded }) => {
        if (!loaded) return;
        // Mode, selection and locations are read from the core again, so the decision rests on
        // their state at this moment and not on the joined string.
        const next = reconcileHydratedLocationSelection(
          loaded,
          core.serverSelectionMode(),
          core.selectedLocationId(),
          core.availableLocations(),
        );
        if (!next) return;
        // Writing only on a difference matters: these setters change values that this reaction
        // selects itself, and a repeated result must leave them alone for the passes to settle.
        if (next.locationId !== core.selectedLocationId()) {
          core.setSelectedLocationId(next.locationId);
          // An empty id clears the selection in the core but is not stored, so the last stored
          // location survives for the next start. A failed write is ignored and the core keeps the
          // new choice.
          if (next.locationId)
            context.settings.setSelectedVpnLocation(next.locationId).catch(ignore);
        }
        // Checked apart from the location, since either can change alone; a switch of mode with
        // the same location stores just the mode.
        if (next.mode !== core.serverSelectionMode()) {
          core.setServerSelectionMode(next.mode);
          context.settings.setServerSelectionMode(next.mode).catch(ignore);
        }
      },
    }),

    defineReaction<VpnDiagnosticsInputs>({
      name: 'diagnostics context',
      select: () => {
        // Entitlement error and cached entitlement come from the background refresh, not from the
        // core.
        const refreshed = background.getSnapshot();
        return {
          accessToken: core.accessToken(),
          activeDeviceId: core.profile().activeProfileDeviceId,
          connectionPhase: core.connectionPhase(),
          clientLatencyMs: core.clientLatencyMs(),
          entitlementError: refreshed.entitlementError,
          cachedEntitlement: refreshed.cachedEntitlement,
          ...context.diagnosticsCallbacks,
        };
      },
      apply: (inputs) => diagnostics.update(inputs),
    }),

    defineReaction({
      name: 'status read',
      // Phase, device and token form one key, with an empty part for a missing value: device 'd1'
      // without a token ends in '|d1|'. A change in any part leads to a new read.
      select: () =>
        `${core.connectionPhase()}|${core.profile().activeProfileDeviceId ?? ''}|${core.accessToken() ?? ''}`,
      // Not awaited: the pass goes on while the status is being read.
      apply: () => void core.readNativeStatus('native_status_startup_failed'),
    }),
  ];
}
