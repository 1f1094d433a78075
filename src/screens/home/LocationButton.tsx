/*
 * Draws the row that names the current location and reports presses to its owner, keeping no
 * state. The texts come ready-made in one copy object, and a null copy switches title, meta and
 * accessibility label together to the wording for no location.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import {
  accessibleState,
  decorativeProps,
  labelWithVisibleText,
} from '@/screens/kit/accessibility';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalMobileType, oskalTheme } from '@/screens/kit/theme';

import {
  homeLocationAccessibilityLabel,
  noLocationMeta,
  noLocationTitle,
  type HomeLocationCopy,
} from './homeLocationCopy';

export interface LocationButtonProps {
  copy: HomeLocationCopy | null;
  /**
   * Undefined when no location is known; the globe then takes its place. The flag is marked
   * decorative, so the label has to carry the meaning.
   */
  flagEmoji: string | undefined;
  /**
   * The home screen sets this only when the power button is disabled and there is no location, so
   * a known location keeps the picker reachable.
   */
  disabled: boolean;
  onPress: () => void;
}

/** Where the tunnel goes: flag, city and latency; a press opens the server picker. */
export function LocationButton({ copy, flagEmoji, disabled, onPress }: LocationButtonProps) {
  // The strings given to the label helper are the same expressions the texts below render; change
  // them in pairs, or speech and screen drift apart. In auto mode the title is "Автоматически"
  // while the base label still names the city.
  return (
    <OskalPressable
      accessibilityRole="button"
      accessibilityLabel={labelWithVisibleText(homeLocationAccessibilityLabel(copy), [
        copy ? copy.title : noLocationTitle,
        copy ? copy.meta : noLocationMeta,
      ])}
      {...accessibleState({ disabled })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
      hoverStyle={styles.hovered}
      testID="home-location-button"
    >
      <View style={styles.flagDisc}>
        <Text style={styles.flag} {...decorativeProps}>
          {flagEmoji ?? '🌐'}
        </Text>
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {copy ? copy.title : noLocationTitle}
          </Text>
          <Feather name="chevron-right" size={18} color={oskalTheme.colors.textSecondary} />
        </View>
        <Text style={styles.meta} numberOfLines={1}>
          {copy ? copy.meta : noLocationMeta}
        </Text>
      </View>
    </OskalPressable>
  );
}

/**
 * The flag disc needs 48 + 2 × 12 padding + 2 × 1 border = 74 points, so the minimum of 76 holds
 * it. The title may shrink, which makes a long city name end in an ellipsis instead of pushing the
 * chevron out of the row.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 76,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: oskalTheme.radii.lg,
    borderWidth: 1,
    borderColor: oskalTheme.colors.lineStrong,
    backgroundColor: 'rgba(5, 22, 25, 0.86)',
  },
  hovered: { backgroundColor: 'rgba(10, 34, 38, 0.9)' },
  pressed: { backgroundColor: 'rgba(12, 40, 44, 0.92)' },
  disabled: { opacity: 0.55 },
  flagDisc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: oskalTheme.colors.surfaceRaised,
    borderWidth: 1,
    borderColor: oskalTheme.colors.line,
  },
  flag: { fontSize: 24 },
  texts: { flex: 1, gap: 3 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { ...oskalMobileType.rowTitle, color: oskalTheme.colors.text, flexShrink: 1 },
  meta: { ...oskalMobileType.metadata, color: oskalTheme.colors.textSecondary },
});
