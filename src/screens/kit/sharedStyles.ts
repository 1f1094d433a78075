import type { TextStyle, ViewStyle } from 'react-native';

import { oskalMobileType, oskalTheme } from './theme';

const { colors, radii, spacing } = oskalTheme;

export const iconButtonSize = 42;

/** Plain style objects, so that this module stays free of React Native at run time. */
export const oskalSharedStyles = {
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  iconButton: {
    width: iconButtonSize,
    height: iconButtonSize,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surfaceMuted,
  },
  /** Stands opposite an icon button so that a centred title stays centred. */
  iconButtonSpacer: { width: iconButtonSize, height: iconButtonSize },
  screenTitle: { ...oskalMobileType.screenTitle, color: colors.text },
  card: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  primaryButton: {
    minHeight: 54,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  primaryButtonText: { fontSize: 16, fontWeight: '700', color: colors.accentInk },
  /** Laid over a control while its action runs. */
  busy: { opacity: 0.72 },
} satisfies Record<string, ViewStyle | TextStyle>;
