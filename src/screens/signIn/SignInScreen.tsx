import { StyleSheet, View } from 'react-native';

import { useSignInController, type DeepLinkSource } from '@/auth/useSignInController';
import { oskalTheme } from '@/screens/kit/theme';
import { sessionEndMessages } from '@/shell/sessionController';
import { useSession } from '@/shell/SessionProvider';

import { SignInBottomSheet } from './SignInBottomSheet';
import { UniversalSignInWelcome } from './UniversalSignInWelcome';

/** What a signed-out user sees: the welcome view, and the sign-in sheet over it. */
export function SignInScreen({ deepLinks }: { deepLinks: DeepLinkSource }) {
  const { state, controller } = useSignInController(deepLinks);
  const { endReason } = useSession();
  const sheetShown = state.stage === 'email';
  return (
    <View style={styles.root}>
      {/* Under the modal sheet the welcome view is out of reach, for screen readers too. */}
      <View
        style={styles.root}
        importantForAccessibility={sheetShown ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={sheetShown}
        aria-hidden={sheetShown}
      >
        <UniversalSignInWelcome
          onContinue={controller.openSheet}
          notice={endReason ? sessionEndMessages[endReason] : null}
        />
      </View>
      {sheetShown ? <SignInBottomSheet state={state} controller={controller} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: oskalTheme.colors.background },
});
