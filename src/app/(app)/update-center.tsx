import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { HOME_TAB_ROUTE } from '@/shell/routes';
import { updateCenterScreen } from '@/shell/laterScreens';
import { lazyScreen } from '@/shell/lazyScreen';

// Its own boundary: a retry after its code failed to arrive reopens this screen, not home.
export { ErrorBoundary } from '@/shell/ErrorScreen';

const UpdateCenterScreen = lazyScreen(updateCenterScreen);

export default function UpdateCenterRoute() {
  const router = useRouter();
  const close = () => (router.canGoBack() ? router.back() : router.replace(HOME_TAB_ROUTE));
  return (
    <>
      <StatusBar style="light" />
      <UpdateCenterScreen onClose={close} platform="android" />
    </>
  );
}
