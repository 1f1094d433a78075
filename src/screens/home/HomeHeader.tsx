import Feather from '@expo/vector-icons/Feather';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { playSelectionHaptic } from '@/screens/kit/haptics';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { OskalWordmark } from '@/screens/kit/OskalWordmark';
import { iconButtonSize, oskalSharedStyles } from '@/screens/kit/sharedStyles';
import { oskalTheme } from '@/screens/kit/theme';
import { updateCenterButtonSize } from '@/screens/updates/UpdateCenterButton';

export const homeHeaderHeight = iconButtonSize + 8;
/** From the top system inset to the end of the header: what a card over home keeps clear of. */
export const homeHeaderBottom = oskalTheme.spacing.sm + homeHeaderHeight;

export interface HomeHeaderProps {
  /**
   * Null leaves the plan text out; 'Pro' is drawn as '· Pro'.
   */
  tierLabel: string | null;
  onOpenSettings: () => void;
  /** The update center's button, when it has something to offer. */
  updateCenterButton?: ReactNode;
}

/** Wordmark and plan in the middle, the settings gear at the end. */
export function HomeHeader({ tierLabel, onOpenSettings, updateCenterButton }: HomeHeaderProps) {
  // The buttons' side keeps their width, so a long plan name is cut short rather than pushing
  // them off the screen; the empty side only balances a short brand and gives way to a long one.
  const actionsWidth = {
    minWidth: iconButtonSize + (updateCenterButton ? updateCenterButtonSize + actionGap : 0),
  };
  return (
    <View style={styles.header}>
      <View style={styles.side} />
      <View
        style={styles.brand}
        accessible
        accessibilityRole="header"
        accessibilityLabel="OSKAL VPN"
      >
        <OskalWordmark accessibilityHidden style={styles.wordmark} />
        {tierLabel ? (
          <Text style={styles.tier} numberOfLines={1} aria-hidden accessibilityElementsHidden>
            {`· ${tierLabel}`}
          </Text>
        ) : null}
      </View>
      <View style={[styles.side, styles.actions, actionsWidth]}>
        {updateCenterButton}
        <OskalPressable
          accessibilityRole="button"
          accessibilityLabel="Настройки"
          hitSlop={12}
          onPress={() => {
            playSelectionHaptic();
            onOpenSettings();
          }}
          style={({ pressed }) => [styles.iconButton, pressed && styles.iconPressed]}
          hoverStyle={styles.iconPressed}
          testID="home-settings-button"
        >
          <Feather name="settings" size={19} color={oskalTheme.colors.text} />
        </OskalPressable>
      </View>
    </View>
  );
}

const actionGap = oskalTheme.spacing.xs;

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: actionGap,
    minHeight: homeHeaderHeight,
  },
  side: { flexGrow: 1, flexShrink: 0, flexBasis: 0, flexDirection: 'row' },
  actions: { justifyContent: 'flex-end', gap: actionGap },
  brand: { flexDirection: 'row', alignItems: 'baseline', gap: 8, flexShrink: 1, minWidth: 0 },
  wordmark: { fontSize: 22, letterSpacing: 7, flexShrink: 0 },
  tier: {
    flexShrink: 1,
    minWidth: 0,
    color: oskalTheme.colors.accentStrong,
    fontSize: 15,
    fontWeight: '700',
    letterSpacing: 0.4,
  },
  iconButton: {
    ...oskalSharedStyles.iconButton,
    backgroundColor: 'rgba(6, 23, 26, 0.72)',
    borderColor: oskalTheme.colors.lineStrong,
  },
  iconPressed: { backgroundColor: 'rgba(67, 217, 231, 0.14)' },
});
