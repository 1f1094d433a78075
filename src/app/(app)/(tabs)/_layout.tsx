/*
 * Stacks the screens of this group without the navigator's header.
 */
import { Stack } from 'expo-router';

export default function HomeTabLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
