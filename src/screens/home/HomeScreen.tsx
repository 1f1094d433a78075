import { useRenderProfilerMark } from '@/screens/kit/renderProfiler';
import { useHomeUpdateEntries } from '@/screens/updates/useHomeUpdateEntries';
import { useVpnConnectionSelection } from '@/vpn/engine/controller/VpnConnectionProvider';
import { useState } from 'react';

import { createHomeScreenSelection, selectOpenUpdateCenter } from './homeScreenSelection';
import { HomeScreenView } from './HomeScreenView';

/** The first screen of the signed-in app, drawn from the connection controller's state. */
export function HomeScreen() {
  useRenderProfilerMark('HomeScreen');
  // Its own memory of the last selection: a renewed handshake or an unchanged answer renders nothing.
  const [select] = useState(createHomeScreenSelection);
  const state = useVpnConnectionSelection(select);
  const updates = useHomeUpdateEntries(useVpnConnectionSelection(selectOpenUpdateCenter));
  return (
    <HomeScreenView
      state={state}
      updateNotice={updates.notice}
      updateCenterButton={updates.button}
    />
  );
}
