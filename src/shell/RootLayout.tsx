/*
 * Builds the provider tree around the navigator and mounts the bridges that draw nothing. The
 * query client sits outermost, then the safe area, the session, the realtime slot and the toasts.
 * SplashController and RootNavigator both read the session through useSession, which throws
 * outside SessionProvider, so they must stay beneath it.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RenderProfilerOverlay } from '@/screens/kit/renderProfiler';
import { ToastProvider } from '@/screens/kit/ToastProvider';

import { ForegroundBridge } from './ForegroundBridge';
import { NotificationBridge } from './NotificationBridge';
import type { NotificationTapSource } from './notificationRules';
import { RootNavigator } from './RootNavigator';
import type { SessionControllerDependencies } from './sessionController';
import { SessionProvider } from './SessionProvider';
import { CustomerRealtimeSlot } from './slots/CustomerRealtimeSlot';
import { SplashController } from './SplashController';

/** What the root needs from the phone, handed in by the root route file. */
export interface ShellPlatform {
  hideSplash(): Promise<unknown>;
  /**
   * Keep this object and openDashboard the same between renders: a new identity makes
   * NotificationBridge stop listening and start over.
   */
  notificationTaps: NotificationTapSource;
  openDashboard(): Promise<unknown>;
}

/** The shared state objects, outside in; each wraps everything after it. */
export function RootLayout<Report>({
  queryClient,
  platform,
  sessionDependencies,
}: {
  queryClient: QueryClient;
  platform: ShellPlatform;
  /**
   * Read on the first render only, since SessionProvider builds its controller once; a later value
   * has no effect.
   */
  sessionDependencies: SessionControllerDependencies<Report>;
}) {
  return (
    <QueryClientProvider client={queryClient}>
      <ForegroundBridge />
      <NotificationBridge taps={platform.notificationTaps} openDashboard={platform.openDashboard} />
      <SafeAreaProvider>
        <SessionProvider dependencies={sessionDependencies}>
          <CustomerRealtimeSlot>
            <ToastProvider>
              <StatusBar style="light" />
              <SplashController hideSplash={platform.hideSplash} />
              <RootNavigator />
              <RenderProfilerOverlay />
            </ToastProvider>
          </CustomerRealtimeSlot>
        </SessionProvider>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}
