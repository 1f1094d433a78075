/*
 * Draws the static waiting view that RootNavigator returns while the session is still loading. It
 * takes no props and holds no state, so its caller alone decides when it goes; the progressbar
 * role marks the wait for screen readers, as no spinner is drawn.
 */
import { StyleSheet, Text, View } from 'react-native';

import { oskalTheme } from '@/screens/kit/theme';

export function BootScreen() {
  return (
    <View style={styles.root} accessibilityRole="progressbar">
      <Text style={styles.title}>OSKAL</Text>
      <Text style={styles.line}>Готовим защищённое подключение…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: oskalTheme.colors.background,
    gap: oskalTheme.spacing.sm,
  },
  title: {
    color: oskalTheme.colors.text,
    fontSize: 32,
    fontWeight: '700',
    letterSpacing: 10,
  },
  line: {
    color: oskalTheme.colors.textMuted,
    fontSize: oskalTheme.fontSizes.body,
  },
});
