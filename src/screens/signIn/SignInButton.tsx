/*
 * Draws a sign-in button in one of three looks. The variant selects an entry from two tables,
 * looks for the frame, press, hover and title styles and spinners for the indicator colour, and
 * the caller's width and state are layered on top. It holds no state of its own, so a caller has
 * to pass busy and disabled again as they change.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OskalNativeActivityIndicator } from '@/screens/kit/OskalNativeActivityIndicator';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalSharedStyles } from '@/screens/kit/sharedStyles';
import { oskalTheme } from '@/screens/kit/theme';
import { accessibleState } from '@/screens/kit/accessibility';

/**
 * A new variant needs an entry in both looks and spinners; the Record type of spinners makes the
 * compiler ask for it there.
 */
export type SignInButtonVariant = 'primary' | 'secondary' | 'text';

export interface SignInButtonProps {
  title: string;
  onPress(): void;
  variant?: SignInButtonVariant;
  /**
   * When left out, no width is set here and the frame's own style and its parent decide.
   */
  width?: number;
  /**
   * Blocks presses. busy alone does not, so a caller that wants a working button locked sets both.
   */
  disabled?: boolean;
  /** Shows a spinner beside the title. */
  busy?: boolean;
  /**
   * Gives up its place to the spinner while busy is true.
   */
  icon?: ReactNode;
  testID?: string;
}

export function SignInButton({
  title,
  onPress,
  variant = 'primary',
  width,
  disabled = false,
  busy = false,
  icon,
  testID,
}: SignInButtonProps) {
  // Later entries in the style list win: width over the frame, then the pressed look, then the
  // dimming. With disabled and busy both set, the shared busy style replaces the 0.45 opacity.
  const look = looks[variant];
  return (
    <OskalPressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      {...accessibleState({ disabled, busy })}
      testID={testID}
      style={({ pressed }) => [
        look.frame,
        width !== undefined && { width },
        pressed && look.pressed,
        disabled && (busy ? oskalSharedStyles.busy : styles.disabled),
      ]}
      hoverStyle={look.hovered}
    >
      <View style={styles.inner}>
        {busy ? <OskalNativeActivityIndicator color={spinners[variant]} /> : icon}
        {/* Large text wraps to a second line instead of running past the button. */}
        <Text style={[look.title, styles.title]} numberOfLines={2}>
          {title}
        </Text>
      </View>
    </OskalPressable>
  );
}

const { colors, radii, spacing } = oskalTheme;

/**
 * flexShrink lets a long title narrow and wrap beside the icon rather than push it out.
 */
const styles = StyleSheet.create({
  inner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  disabled: { opacity: 0.45 },
  title: { flexShrink: 1, textAlign: 'center' },
});

/**
 * Each variant has the same four keys, since the component reads them without checking which
 * variant it has.
 */
const looks = {
  primary: StyleSheet.create({
    frame: {
      ...oskalSharedStyles.primaryButton,
      shadowColor: colors.accent,
      shadowOpacity: 0.28,
      shadowRadius: 18,
      shadowOffset: { width: 0, height: 6 },
      elevation: 6,
    },
    pressed: { backgroundColor: colors.accentStrong },
    hovered: { backgroundColor: colors.accentStrong },
    title: oskalSharedStyles.primaryButtonText,
  }),
  secondary: StyleSheet.create({
    frame: {
      minHeight: 52,
      paddingHorizontal: spacing.xl,
      borderRadius: radii.md,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: colors.lineStrong,
      backgroundColor: colors.surfaceMuted,
    },
    pressed: { backgroundColor: colors.accentMuted },
    hovered: { borderColor: colors.accentLine, backgroundColor: colors.accentMuted },
    title: { fontSize: 15, fontWeight: '600', color: colors.text },
  }),
  text: StyleSheet.create({
    frame: {
      minHeight: 44,
      paddingHorizontal: spacing.md,
      borderRadius: radii.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { backgroundColor: colors.accentMuted },
    hovered: { backgroundColor: colors.accentMuted },
    title: { fontSize: 15, fontWeight: '600', color: colors.accent },
  }),
};

/**
 * The text variant's spinner matches its title; the secondary one uses the accent colour although
 * its title does not.
 */
const spinners: Record<SignInButtonVariant, string> = {
  primary: colors.accentInk,
  secondary: colors.accent,
  text: colors.accent,
};
