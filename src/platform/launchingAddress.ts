import * as Linking from 'expo-linking';

/** The address the app's process was launched with; the platform reports it for the whole run. */
export function readLaunchingAddress(): Promise<string | null> {
  return Linking.getInitialURL();
}
