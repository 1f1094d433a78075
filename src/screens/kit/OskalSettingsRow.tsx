import Feather from '@expo/vector-icons/Feather';
import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type AccessibilityRole,
  type AccessibilityState,
} from 'react-native';

import { accessibleState, blockText, labelWithVisibleText } from './accessibility';
import { OskalPressable } from './OskalPressable';
import { oskalMobileSurface, oskalMobileType, oskalTheme } from './theme';

export const settingsRowMinHeight = 68;
export const settingsRowDisabledOpacity = 0.55;

export interface OskalSettingsRowProps {
  title: string;
  description?: string;
  value?: string;
  /** Draws the value in the muted colour instead of the accent (a setting that is off). */
  valueMuted?: boolean;
  icon?: ReactNode;
  /** Shown at the end of the row: a switch, a chevron. */
  accessory?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  /** Read instead of the title where the title alone would not say where the row leads. */
  accessibilityLabel?: string;
  testID?: string;
}

/** One row of an `OskalSection`; pressable only when it has `onPress`. */
export function OskalSettingsRow({
  title,
  description,
  value,
  valueMuted,
  icon,
  accessory,
  onPress,
  disabled,
  accessibilityRole,
  accessibilityState,
  accessibilityLabel,
  testID,
}: OskalSettingsRowProps) {
  const content = (
    <>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <View style={styles.texts}>
        <Text style={styles.title}>{blockText(title)}</Text>
        {description ? <Text style={styles.description}>{blockText(description)}</Text> : null}
        {value ? (
          <Text style={[styles.value, valueMuted && styles.valueMuted]}>{value}</Text>
        ) : null}
      </View>
      {accessory ? <View style={styles.accessory}>{accessory}</View> : null}
    </>
  );

  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }

  return (
    <OskalPressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={
        accessibilityLabel === undefined
          ? title
          : labelWithVisibleText(accessibilityLabel, [title, description ?? '', value ?? ''])
      }
      accessibilityRole={accessibilityRole ?? 'button'}
      {...accessibleState({
        checked:
          typeof accessibilityState?.checked === 'boolean' ? accessibilityState.checked : undefined,
        busy: accessibilityState?.busy,
        disabled: Boolean(disabled),
      })}
      style={({ pressed }) => [
        styles.row,
        pressed && styles.highlighted,
        disabled && styles.disabled,
      ]}
      hoverStyle={styles.highlighted}
    >
      {content}
    </OskalPressable>
  );
}

/** The usual accessory of a row that opens another screen or a website page. */
export function OskalRowChevron() {
  return <Feather name="chevron-right" size={20} color={oskalTheme.colors.textMuted} />;
}

const styles = StyleSheet.create({
  row: {
    minHeight: settingsRowMinHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: oskalTheme.spacing.sm,
    paddingHorizontal: oskalTheme.spacing.md,
    paddingVertical: oskalTheme.spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: oskalMobileSurface.divider,
  },
  highlighted: { backgroundColor: oskalMobileSurface.pressed },
  disabled: { opacity: settingsRowDisabledOpacity },
  icon: { width: 34, flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  // The text column alone gives way to a long value, which wraps inside it.
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { ...oskalMobileType.rowTitle, color: oskalTheme.colors.text },
  description: { ...oskalMobileType.metadata, color: oskalTheme.colors.textMuted },
  value: { ...oskalMobileType.metadata, color: oskalTheme.colors.accent },
  valueMuted: { color: oskalTheme.colors.textMuted },
  accessory: { flexShrink: 0, alignItems: 'flex-end', justifyContent: 'center' },
});
