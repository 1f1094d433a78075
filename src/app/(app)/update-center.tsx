/*
 * Draws the update center route under a light status bar and supplies its way out; the platform
 * passed down is fixed to "android".
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { HOME_TAB_ROUTE } from '@/shell/routes';
import { updateCenterScreen } from '@/shell/laterScreens';
import { lazyScreen, lazyScreenErrorBoundary } from '@/shell/lazyScreen';

export const ErrorBoundary = lazyScreenErrorBoundary(updateCenterScreen);

const UpdateCenterScreen = lazyScreen(updateCenterScreen);

export default function UpdateCenterRoute() {
  const router = useRouter();
  // With no history behind the route, going back is impossible, so home takes its place.
  const close = () => (router.canGoBack() ? router.back() : router.replace(HOME_TAB_ROUTE));
  return (
    <>
      <StatusBar style="light" />
      <UpdateCenterScreen onClose={close} platform="android" />
    </>
  );
}
