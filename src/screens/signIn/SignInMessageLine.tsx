/*
 * Shows one framed message with an icon, as a notice or as an error. The kind picks the colours,
 * the icon and the accessibility role together.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { oskalTheme } from '@/screens/kit/theme';

export interface SignInMessageLineProps {
  kind: 'notice' | 'error';
  /**
   * Callers mount the line only when there is text; an empty string would still draw the frame and
   * the icon.
   */
  message: string;
  testID?: string;
}

/** The notice or the error line of the sign-in sheet; screen readers hear it when it appears. */
export function SignInMessageLine({ kind, message, testID }: SignInMessageLineProps) {
  const look = kind === 'error' ? errorLook : noticeLook;
  return (
    <View
      style={[styles.line, look.frame]}
      accessibilityRole={kind === 'error' ? 'alert' : 'text'}
      accessibilityLiveRegion="polite"
    >
      <Feather
        name={kind === 'error' ? 'alert-circle' : 'info'}
        size={18}
        color={look.iconColor}
        style={styles.icon}
        aria-hidden
      />
      <Text style={[styles.text, look.text]} testID={testID}>
        {message}
      </Text>
    </View>
  );
}

const { colors, radii, spacing } = oskalTheme;

const styles = StyleSheet.create({
  line: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.sm,
    borderWidth: 1,
  },
  icon: { marginTop: 1 },
  text: { flex: 1, fontSize: 14, lineHeight: 20 },
});

/**
 * Must keep the same keys as errorLook, since the component reads either one through the same
 * variable. iconColor is a bare string because the icon takes its colour as a prop.
 */
const noticeLook = {
  frame: { backgroundColor: colors.accentMuted, borderColor: colors.accentLine },
  text: { color: colors.textSecondary },
  iconColor: colors.accent,
};

const errorLook = {
  frame: { backgroundColor: colors.dangerMuted, borderColor: colors.dangerLine },
  text: { color: colors.danger },
  iconColor: colors.danger,
};
