/*
 * Shows the account's e-mail and a sign-out button, and keeps the two pieces of state that a slow
 * or failing sign-out needs. A press awaits the session's signOut and moves to the sign-in route
 * only after it resolves; a rejection becomes a text under the button.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorMessage } from '@/diagnostics/errorMessage';
import { oskalTheme } from '@/screens/kit/theme';

import { SIGN_IN_ROUTE } from '../routes';
import { useSession } from '../SessionProvider';
import { ShellButton } from '../ShellButton';
import { PlaceholderScreen } from './PlaceholderScreen';

/** Until the settings screen lands: the account and the way out. */
export function SettingsPlaceholder() {
  const { session, signOut } = useSession();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const onSignOut = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await signOut();
      router.replace(SIGN_IN_ROUTE);
    } catch (error) {
      setFailure(errorMessage(error, 'Не удалось выйти. Попробуйте ещё раз.'));
      // Only a failure frees the button for another try; after a success the route is replaced, so
      // busy stays set.
      setBusy(false);
    }
  };

  return (
    <PlaceholderScreen title="Настройки" line={`Вы вошли как ${session?.user.email ?? ''}`}>
      <ShellButton title="Выйти" busy={busy} onPress={() => void onSignOut()} />
      {failure ? <Text style={styles.failure}>{failure}</Text> : null}
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  failure: {
    color: oskalTheme.colors.danger,
    fontSize: oskalTheme.fontSizes.label,
    textAlign: 'center',
  },
});
