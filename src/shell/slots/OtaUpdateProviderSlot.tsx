import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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

type ConnectionListener = (connection: VpnConnectionController | null) => void;

/** Where the connection feed below tells the provider above of the session's controller. */
const OtaConnectionListenerContext = createContext<ConnectionListener | null>(null);

/**
 * The over-the-air update provider: runs the controller when the update service is enabled,
 * otherwise only shows its children. It sits above the session's part of the tree, so it lives
 * for the run: the dismissed flag and the last check survive a sign-in and a sign-out.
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
  const [appState, setAppState] = useState<string>(() => AppState.currentState);
  const [connection, setConnection] = useState<VpnConnectionController | null>(null);
  const [controller] = useState(() =>
    createOtaController({ service, store: secureStore, getVpnStatus, haptics: appHaptics }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setAppState);
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    const readConnectionPhase =
      session && connection ? () => connection.getSnapshot().connectionPhase : undefined;
    controller.update({ appState, readConnectionPhase });
  }, [controller, appState, connection, session]);

  const presentation = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <OtaConnectionListenerContext.Provider value={setConnection}>
      <OtaPresentationContext.Provider value={presentation}>
        {children}
      </OtaPresentationContext.Provider>
    </OtaConnectionListenerContext.Provider>
  );
}

/**
 * Placed inside the session's part of the tree: hands the OTA provider the connection
 * controller above it, if any; the provider reads only its phase.
 */
export function OtaConnectionFeed() {
  const onConnection = useContext(OtaConnectionListenerContext);
  const connection = useOptionalVpnConnectionController();
  useEffect(() => {
    if (!onConnection) return;
    onConnection(connection);
    return () => onConnection(null);
  }, [onConnection, connection]);
  return null;
}
