/*
 * Draws the connection story route and supplies its way out, with the screen and its error
 * boundary built from one shared descriptor.
 */
import { useRouter } from 'expo-router';

import { playSelectionHaptic } from '@/screens/kit/haptics';
import { HOME_TAB_ROUTE } from '@/shell/routes';
import { connectionStoryScreen } from '@/shell/laterScreens';
import { lazyScreen, lazyScreenErrorBoundary } from '@/shell/lazyScreen';

export const ErrorBoundary = lazyScreenErrorBoundary(connectionStoryScreen);

const ConnectionStoryScreen = lazyScreen(connectionStoryScreen);

export default function ConnectionStoryRoute() {
  const router = useRouter();
  const close = () => {
    playSelectionHaptic();
    // Without history to return to, home replaces this route instead of stacking on it.
    if (router.canGoBack()) router.back();
    else router.replace(HOME_TAB_ROUTE);
  };
  return <ConnectionStoryScreen onClose={close} />;
}
