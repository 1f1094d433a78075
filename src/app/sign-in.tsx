/*
 * Connects the sign-in screen to the platform's links: the launching address, later ones, and the
 * address to return to.
 */
import * as Linking from 'expo-linking';

import type { DeepLinkSource } from '@/auth/useSignInController';
import { readLaunchingAddress } from '@/platform/launchingAddress';
import { SignInScreen } from '@/screens/signIn/SignInScreen';

/**
 * Kept outside the component so that its identity stays the same across renders.
 */
const deepLinks: DeepLinkSource = {
  initialUrl: readLaunchingAddress,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
  returnUrl: () => Linking.createURL('auth/callback'),
};

export default function SignInRoute() {
  return <SignInScreen deepLinks={deepLinks} />;
}
