import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { otaUpdateService } from '@/platform/otaUpdates';
import { secureStore } from '@/platform/secureStore';
import {
  playErrorHaptic,
  playLightImpactHaptic,
  playSelectionHaptic,
  playSuccessHaptic,
} from '@/screens/kit/haptics';
import { getVpnStatus } from '@/tunnel';
import { createOtaController } from '@/updates/otaController';
import type { OtaUpdateService } from '@/updates/otaUpdateService';
import { OtaPresentationContext } from '@/updates/useOtaPresentation';
import { useOptionalVpnConnectionController } from '@/vpn/engine/controller/VpnConnectionProvider';

import { useSession } from '../SessionProvider';

const haptics = { playErrorHaptic, playLightImpactHaptic, playSelectionHaptic, playSuccessHaptic };

/**
 * The over-the-air update provider: runs the controller when the update service is enabled,
 * otherwise only shows its children.
 */
export function OtaUpdateProviderSlot({ children }: { children: ReactNode }) {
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
  const [connectionPhase, setConnectionPhase] = useState<string | null>(null);
  const [controller] = useState(() =>
    createOtaController({ service, store: secureStore, getVpnStatus, haptics }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setAppState);
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    controller.update({ appState, connectionPhase: session ? connectionPhase : null });
  }, [controller, appState, connectionPhase, session]);

  const presentation = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <OtaPresentationContext.Provider value={presentation}>
      <ConnectionPhaseFeed onPhase={setConnectionPhase} />
      {children}
    </OtaPresentationContext.Provider>
  );
}

/** Hands the OTA controller only the connection phase, and re-renders only when it changes. */
function ConnectionPhaseFeed({ onPhase }: { onPhase: (phase: string | null) => void }) {
  const connection = useOptionalVpnConnectionController();
  const readPhase = () => connection?.getSnapshot().connectionPhase ?? null;
  const phase = useSyncExternalStore(connection?.subscribe ?? noSubscription, readPhase, readPhase);
  useEffect(() => {
    onPhase(phase);
    return () => onPhase(null);
  }, [onPhase, phase]);
  return null;
}

const noSubscription = () => () => undefined;
