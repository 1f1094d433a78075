/*
 * Shows the progress and outcome of finishing a sign-in from the `code` and `state` the route
 * supplies. The auth controller does the work and decides the message; this screen only derives
 * from its view whether to show the spinner, the danger colour and a button.
 */
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { authCallbackTexts } from '@/auth/authCallbackController';
import { useAuthCallbackController } from '@/auth/useAuthCallbackController';
import { OskalNativeActivityIndicator } from '@/screens/kit/OskalNativeActivityIndicator';
import { OskalScreen } from '@/screens/kit/OskalScreen';
import { OskalWordmark } from '@/screens/kit/OskalWordmark';
import { oskalTheme } from '@/screens/kit/theme';

import { SignInButton } from './SignInButton';
import { signInSheetButtonWidth } from './signInLayout';

/** Where the website sends the user back: it finishes the sign-in and leaves on its own. */
export function AuthCallbackScreen({ code, state }: { code: string; state: string }) {
  // The route's `state` is an input to the controller, while the `state` it returns is the view to
  // draw, hence the rename.
  const { state: view, leave } = useAuthCallbackController({ code, state });
  const { width } = useWindowDimensions();
  // The view is recognised as finished by its message, so the spinner stops only if the controller
  // uses this very `done` text.
  const working = !view.failed && view.message !== authCallbackTexts.done;
  // The button appears only after a failure or a hand-back. Hand-back takes precedence for the
  // title, and both titles lead to the same `leave`.
  return (
    <OskalScreen contentStyle={styles.content}>
      <View style={styles.column} testID="auth-callback-screen">
        <OskalWordmark size="display" />
        {working ? <OskalNativeActivityIndicator size="large" /> : null}
        <Text
          style={[styles.message, view.failed && styles.failed]}
          accessibilityRole={view.failed ? 'alert' : undefined}
          accessibilityLiveRegion="polite"
          testID="auth-callback-message"
        >
          {view.message}
        </Text>
        {view.failed || view.handedBack ? (
          <SignInButton
            title={view.handedBack ? authCallbackTexts.closeWindow : authCallbackTexts.backToSignIn}
            onPress={leave}
            width={signInSheetButtonWidth(Math.min(width, 430))}
          />
        ) : null}
      </View>
    </OskalScreen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, justifyContent: 'center' },
  column: { alignItems: 'center', gap: oskalTheme.spacing.xl },
  message: {
    fontSize: 16,
    lineHeight: 22,
    textAlign: 'center',
    color: oskalTheme.colors.textSecondary,
    alignSelf: 'stretch',
  },
  failed: { color: oskalTheme.colors.danger },
});
