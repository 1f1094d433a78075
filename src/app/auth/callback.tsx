/*
 * Passes the returned code and state from the address to the return screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { AuthCallbackScreen } from '@/screens/signIn/AuthCallbackScreen';

/**
 * A repeated parameter arrives as an array; its first value counts.
 */
const first = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value[0] : value) ?? '';

export default function AuthCallbackRoute() {
  const { code, state } = useLocalSearchParams<{
    code?: string | string[];
    state?: string | string[];
  }>();
  return <AuthCallbackScreen code={first(code)} state={first(state)} />;
}
