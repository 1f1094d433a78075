/*
 * Shows the update center, whose close action goes back, or replaces the route with home when it
 * was opened with no history beneath it.
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { UpdateCenterScreen } from '@/screens/updates/UpdateCenterScreen';
import { HOME_TAB_ROUTE } from '@/shell/routes';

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
