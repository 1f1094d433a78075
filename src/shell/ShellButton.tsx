/*
 * Draws a rounded accent button that plays a light haptic on a press and then runs the caller's
 * action. While busy is true, a spinner replaces the title and the Pressable is disabled, so a
 * second press cannot start the action again.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { playLightImpactHaptic } from '@/platform/haptics';
import { oskalTheme } from '@/screens/kit/theme';
import { accessibleState } from '@/screens/kit/accessibility';

export function ShellButton({
  title,
  onPress,
  busy = false,
}: {
  title: string;
  onPress: () => void;
  /**
   * The caller owns this flag: the button does not raise it when onPress starts work.
   */
  busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      {...accessibleState({ busy, disabled: busy })}
      disabled={busy}
      onPress={() => {
        // The haptic goes first, so the touch is answered before whatever onPress does.
        playLightImpactHaptic();
        onPress();
      }}
      style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator color={oskalTheme.colors.accentInk} accessibilityLabel="Загрузка" />
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 200,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: oskalTheme.spacing.xl,
    borderRadius: oskalTheme.radii.round,
    backgroundColor: oskalTheme.colors.accent,
  },
  pressed: { opacity: 0.8 },
  title: {
    color: oskalTheme.colors.accentInk,
    fontSize: oskalTheme.fontSizes.body,
    fontWeight: '700',
  },
});
