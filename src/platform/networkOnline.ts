import NetInfo from '@react-native-community/netinfo';

/** Reports whether the phone has a network (now, and at every change); gives the stop function. */
export type NetworkOnlineSource = (setOnline: (online: boolean) => void) => () => void;

/**
 * The phone's network state from the system. An unknown state (null, before the first report)
 * counts as online, so nothing waits at start for a report that confirms what is already true.
 */
export const networkOnlineSource: NetworkOnlineSource | null = (setOnline) =>
  NetInfo.addEventListener((state) => setOnline(state.isConnected !== false));
