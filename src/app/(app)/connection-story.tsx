/*
 * Shows the connection story and closes it with a haptic tick, going back where history exists and
 * otherwise replacing the route with home.
 */
import { useRouter } from 'expo-router';

import { playSelectionHaptic } from '@/screens/kit/haptics';
import { ConnectionStoryScreen } from '@/screens/connectionStory/ConnectionStoryScreen';
import { HOME_TAB_ROUTE } from '@/shell/routes';

export default function ConnectionStoryRoute() {
  const router = useRouter();
  const close = () => {
    playSelectionHaptic();
    if (router.canGoBack()) router.back();
    else router.replace(HOME_TAB_ROUTE);
  };
  return <ConnectionStoryScreen onClose={close} />;
}
