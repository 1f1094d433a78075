import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';
import { serverPickerScreen } from '@/shell/laterScreens';
import { lazyScreen } from '@/shell/lazyScreen';

// Its own boundary: a retry after its code failed to arrive reopens this screen, not home.
export { ErrorBoundary } from '@/shell/ErrorScreen';

const ServerPickerScreen = lazyScreen(serverPickerScreen);

export default function ServerPickerRoute() {
  const state = useVpnConnectionContext();
  const { activeLatencyText } = useLocalSearchParams<{ activeLatencyText?: string }>();
  return (
    <>
      <StatusBar style="light" />
      <ServerPickerScreen
        state={state}
        activeLatencyText={typeof activeLatencyText === 'string' ? activeLatencyText : ''}
      />
    </>
  );
}
