import { useRenderProfilerMark } from '@/screens/kit/renderProfiler';
import { useHomeUpdateEntries } from '@/screens/updates/useHomeUpdateEntries';
import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';

import { HomeScreenView } from './HomeScreenView';

/** The first screen of the signed-in app, drawn from the connection controller's state. */
export function HomeScreen() {
  useRenderProfilerMark('HomeScreen');
  const state = useVpnConnectionContext();
  const updates = useHomeUpdateEntries(state.openUpdateCenter);
  return (
    <HomeScreenView
      state={state}
      updateNotice={updates.notice}
      updateCenterButton={updates.button}
    />
  );
}
