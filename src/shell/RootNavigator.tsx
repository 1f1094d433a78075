import { Stack } from 'expo-router';

import { oskalTheme } from '@/screens/kit/theme';

import { BootScreen } from './BootScreen';
import { DeferredStartupOverlays } from './DeferredStartupOverlays';
import { useSession } from './SessionProvider';
import { OtaUpdateOverlaySlot } from './slots/OtaUpdateOverlaySlot';
import { OtaConnectionFeed, OtaUpdateProviderSlot } from './slots/OtaUpdateProviderSlot';
import { VpnConnectionSlot } from './slots/VpnConnectionSlot';

const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: oskalTheme.colors.background },
} as const;

function RouteStack({ signedIn }: { signedIn: boolean }) {
  return (
    <Stack screenOptions={screenOptions}>
      <Stack.Screen name="index" />
      <Stack.Screen name="auth/callback" />
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="(app)" />
      </Stack.Protected>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="sign-in" />
      </Stack.Protected>
      <Stack.Screen name="design-preview" />
    </Stack>
  );
}

/**
 * The boot screen while the session is restored, then the guarded routes. The connection
 * provider wraps the routes only while a session exists, so a sign-in or sign-out builds them
 * afresh and the startup overlays wait again. The update provider and the overlay controllers
 * sit above that and live for the run: a dismissed offer stays dismissed.
 */
export function RootNavigator() {
  const { isLoading, session } = useSession();
  if (isLoading) return <BootScreen />;
  const sessionPart = (
    <>
      <RouteStack signedIn={session !== null} />
      <OtaConnectionFeed />
      <DeferredStartupOverlays />
    </>
  );
  return (
    <OtaUpdateProviderSlot>
      {session ? (
        <VpnConnectionSlot session={session}>{sessionPart}</VpnConnectionSlot>
      ) : (
        sessionPart
      )}
      <OtaUpdateOverlaySlot />
    </OtaUpdateProviderSlot>
  );
}
