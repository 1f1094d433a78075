import { StyleSheet, View } from 'react-native';

import { decorativeProps } from '../kit/accessibility';
import { oskalTheme } from '../kit/theme';

import type { SettingsNativeSwitchProps } from './SettingsNativeSwitch';

/**
 * The browser's switch is a focusable checkbox even when hidden from screen readers, which
 * would nest a second control in the row; the web build draws the same switch instead.
 */
export function SettingsNativeSwitch({ value, disabled }: SettingsNativeSwitchProps) {
  return (
    <View pointerEvents="none" style={styles.frame} {...decorativeProps}>
      <View style={[styles.track, value && styles.trackOn, disabled && styles.disabled]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { minWidth: 52, alignItems: 'flex-end' },
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    padding: 2,
    justifyContent: 'center',
    backgroundColor: oskalTheme.colors.lineStrong,
  },
  trackOn: { backgroundColor: oskalTheme.colors.accent },
  thumb: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: oskalTheme.colors.textSecondary,
  },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: oskalTheme.colors.accentInk },
  disabled: { opacity: 0.6 },
});
