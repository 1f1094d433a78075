/*
 * Lays out the navigation stack of the signed-in group and, after mounting, schedules the fetch of
 * the later screens' code for an idle moment.
 */
import { Stack } from 'expo-router';
import { useEffect } from 'react';

import { oskalTheme } from '@/screens/kit/theme';

import { prefetchLaterScreens } from './laterScreens';
import { whenIdle } from './whenIdle';

const modal = {
  presentation: 'modal',
  contentStyle: { backgroundColor: oskalTheme.colors.background },
} as const;

/** The signed-in group: home beneath, settings and per-app VPN over it, two modals. */
export function SignedInStack() {
  // What whenIdle returns becomes the effect's cleanup on unmount, and the empty dependency list
  // keeps this to one scheduling per mount.
  useEffect(() => whenIdle(prefetchLaterScreens), []);
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: oskalTheme.colors.background },
      }}
    >
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="settings" />
      <Stack.Screen name="vpn-applications" />
      <Stack.Screen name="server-picker" options={modal} />
      <Stack.Screen name="update-center" options={modal} />
      <Stack.Screen name="connection-story" options={modal} />
    </Stack>
  );
}
