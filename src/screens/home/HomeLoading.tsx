/*
 * Fills the screen with a centred spinner and a loading text; it takes no props and holds no
 * state, so it stays until the parent renders something else in its place.
 */
import { StyleSheet, Text, View } from 'react-native';

import { OskalNativeActivityIndicator } from '@/screens/kit/OskalNativeActivityIndicator';
import { oskalTheme } from '@/screens/kit/theme';

/** Before the controller has a session to show. */
export function HomeLoading() {
  return (
    <View style={styles.root}>
      <OskalNativeActivityIndicator color="#22D3EE" size="large" />
      <Text style={styles.text}>Загружаем OSKAL</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: oskalTheme.colors.background,
  },
  text: { color: oskalTheme.colors.textSecondary, fontSize: oskalTheme.fontSizes.body },
});
