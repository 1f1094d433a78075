/*
 * Prepares the process and then draws the root layout. The setup sits at module level, so it runs
 * once on load, while Root only hands over the finished objects and can render again without
 * rebuilding them. The processStart import stands first so that it is evaluated ahead of the
 * others.
 */
import '@/platform/processStart';
import { onlineManager, QueryClient } from '@tanstack/react-query';
import * as Crypto from 'expo-crypto';
import * as SplashScreen from 'expo-splash-screen';

import { networkOnlineSource } from '@/platform/networkOnline';
import { notificationsModule } from '@/platform/notificationsModule';
import { oskalWebsite, openExternalUrl } from '@/platform/website';
import { createAppSessionDependencies } from '@/shell/appSessionDependencies';
import { initCrashReporting } from '@/shell/crashReporting';
import { installCryptoFallback } from '@/shell/cryptoFallback';
import { feedOnlineManager } from '@/shell/onlineBridge';
import { createNotificationService } from '@/shell/notificationService';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { RootLayout, type ShellPlatform } from '@/shell/RootLayout';
import '@/shell/wirePorts';

export { ErrorBoundary } from '@/shell/ErrorScreen';

// Process start, in this order, before the router draws anything.
installCryptoFallback(globalThis, Crypto);
// Nothing awaits this promise, so the catch keeps a refusal from surfacing as an unhandled
// rejection.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
initCrashReporting();
const notifications = createNotificationService(notificationsModule);
notifications.setPresentationRule();
const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
feedOnlineManager(onlineManager, networkOnlineSource);
/**
 * Takes the same client that RootLayout receives, so session code and screens work on one query
 * cache.
 */
const sessionDependencies = createAppSessionDependencies(queryClient);

const platform: ShellPlatform = {
  hideSplash: () => SplashScreen.hideAsync(),
  notificationTaps: notifications.taps,
  openDashboard: () => openExternalUrl(oskalWebsite.dashboard()),
};

export default function Root() {
  return (
    <RootLayout
      queryClient={queryClient}
      platform={platform}
      sessionDependencies={sessionDependencies}
    />
  );
}
