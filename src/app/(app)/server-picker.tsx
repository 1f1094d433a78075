/*
 * Joins the shared VPN connection state and an optional latency text from the route to the server
 * picker.
 */
import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { ServerPickerScreen } from '@/screens/serverPicker/ServerPickerScreen';
import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';

export default function ServerPickerRoute() {
  const state = useVpnConnectionContext();
  // The type argument is not checked at run time: a missing or repeated parameter falls to the
  // empty text below.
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
