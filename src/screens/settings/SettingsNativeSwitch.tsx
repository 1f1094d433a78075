import { StyleSheet, Switch, View } from 'react-native';

import { oskalTheme } from '../kit/theme';

export interface SettingsNativeSwitchProps {
  value: boolean;
  disabled?: boolean;
  accessibilityLabel: string;
}

/**
 * The system switch, drawn only: its row is the control, so a tap anywhere on the row toggles
 * it once, and screen readers meet one switch (the row) instead of two.
 */
export function SettingsNativeSwitch({
  value,
  disabled,
  accessibilityLabel,
}: SettingsNativeSwitchProps) {
  return (
    <View
      pointerEvents="none"
      style={styles.frame}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Switch
        value={value}
        disabled={disabled}
        accessibilityLabel={accessibilityLabel}
        trackColor={{ false: oskalTheme.colors.lineStrong, true: oskalTheme.colors.accent }}
        thumbColor={value ? oskalTheme.colors.accentInk : oskalTheme.colors.textSecondary}
        ios_backgroundColor={oskalTheme.colors.lineStrong}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { minWidth: 52, alignItems: 'flex-end' },
});
