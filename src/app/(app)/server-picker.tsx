/*
 * Feeds the server picker from two sources: the connection state comes from the shared context,
 * the latency text from the route's parameters.
 */
import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';
import { serverPickerScreen } from '@/shell/laterScreens';
import { lazyScreen, lazyScreenErrorBoundary } from '@/shell/lazyScreen';

export const ErrorBoundary = lazyScreenErrorBoundary(serverPickerScreen);

const ServerPickerScreen = lazyScreen(serverPickerScreen);

export default function ServerPickerRoute() {
  const state = useVpnConnectionContext();
  // The type argument checks nothing at run time: a parameter can be missing or repeated as an
  // array, so anything but a string becomes ''.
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
