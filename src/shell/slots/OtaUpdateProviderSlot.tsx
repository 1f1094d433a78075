/*
 * Ties one over-the-air update controller to React and publishes its snapshot through
 * OtaPresentationContext. App state, session and VPN connection flow into the controller through
 * an effect that calls update, and its snapshots come back through useSyncExternalStore. The
 * connection takes a detour: ConnectionFeed, rendered as a child, reads it from its context and
 * hands it up into the provider's state.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { appHaptics } from '@/platform/haptics';
import { otaUpdateService } from '@/platform/otaUpdates';
import { secureStore } from '@/platform/secureStore';
import { getVpnStatus } from '@/tunnel';
import { createOtaController } from '@/updates/otaController';
import type { OtaUpdateService } from '@/updates/otaUpdateService';
import { OtaPresentationContext } from '@/updates/useOtaPresentation';
import { useOptionalVpnConnectionController } from '@/vpn/engine/controller/VpnConnectionProvider';
import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionTypes';

import { useSession } from '../SessionProvider';

/**
 * The over-the-air update provider: runs the controller when the update service is enabled,
 * otherwise only shows its children.
 */
export function OtaUpdateProviderSlot({ children }: { children: ReactNode }) {
  // The choice is made outside OtaUpdateProvider so that its hooks and its controller exist only
  // when there is a service.
  if (!otaUpdateService) return <>{children}</>;
  return <OtaUpdateProvider service={otaUpdateService}>{children}</OtaUpdateProvider>;
}

function OtaUpdateProvider({
  service,
  children,
}: {
  service: OtaUpdateService;
  children: ReactNode;
}) {
  const { session } = useSession();
  // The listener below reports changes only, so the state at mount has to be read here.
  const [appState, setAppState] = useState<string>(() => AppState.currentState);
  const [connection, setConnection] = useState<VpnConnectionController | null>(null);
  // The lazy initializer builds one controller for the life of the mounted provider; a different
  // service prop later would not replace it.
  const [controller] = useState(() =>
    createOtaController({ service, store: secureStore, getVpnStatus, haptics: appHaptics }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setAppState);
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    // Hands over a function instead of a value, so the controller can read the phase at the moment
    // it needs it. Without a session or a connection it gets undefined.
    const readConnectionPhase =
      session && connection ? () => connection.getSnapshot().connectionPhase : undefined;
    controller.update({ appState, readConnectionPhase });
  }, [controller, appState, connection, session]);

  // The third argument is the snapshot for server rendering; the same getter serves both.
  const presentation = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <OtaPresentationContext.Provider value={presentation}>
      <ConnectionFeed onConnection={setConnection} />
      {children}
    </OtaPresentationContext.Provider>
  );
}

/** Hands the OTA provider the connection controller above it, if any; it reads only the phase. */
function ConnectionFeed({
  onConnection,
}: {
  onConnection: (connection: VpnConnectionController | null) => void;
}) {
  const connection = useOptionalVpnConnectionController();
  useEffect(() => {
    onConnection(connection);
    // Clears the provider's reference on unmount and before a new connection is handed up, so it
    // does not go on reading a controller that has gone.
    return () => onConnection(null);
  }, [onConnection, connection]);
  return null;
}
