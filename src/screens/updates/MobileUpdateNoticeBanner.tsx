/*
 * Draws a pressable banner with an icon, two texts and an action word. Wording, background and
 * border colour come from copy, while layout and the remaining colours are fixed here, and a press
 * is passed to the caller after a haptic.
 */
import { StyleSheet, Text, View } from 'react-native';

import { blockText, labelWithVisibleText } from '@/screens/kit/accessibility';
import { playSelectionHaptic } from '@/screens/kit/haptics';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalTheme } from '@/screens/kit/theme';
import { SvgIcon } from '@/screens/kit/SvgIcons';

import type { UpdateNoticeBannerCopy } from './homeUpdateEntries';

/** The home notice of an update that must be installed. */
export function MobileUpdateNoticeBanner({
  copy,
  onPress,
}: {
  /**
   * Supplies colours as well as texts, so one layout can serve different notices.
   */
  copy: UpdateNoticeBannerCopy;
  onPress: () => void;
}) {
  // The whole banner is one button, so its spoken label is built from the accessibility label
  // together with the three visible texts.
  return (
    <OskalPressable
      accessibilityRole="button"
      accessibilityLabel={labelWithVisibleText(copy.accessibilityLabel, [
        copy.title,
        copy.text,
        copy.action,
      ])}
      onPress={() => {
        // Played first, so the tap is felt before whatever onPress starts.
        playSelectionHaptic();
        onPress();
      }}
      style={({ pressed }) => [
        styles.banner,
        { backgroundColor: copy.background, borderColor: copy.border },
        pressed && styles.pressed,
      ]}
      testID="update-notice-banner"
    >
      <View style={styles.disc}>
        <SvgIcon name="shieldAlert" size={18} color="#04171A" />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{blockText(copy.title)}</Text>
        <Text style={styles.text} numberOfLines={2}>
          {blockText(copy.text)}
        </Text>
      </View>
      <Text style={styles.action}>{copy.action}</Text>
    </OskalPressable>
  );
}

/**
 * A radius of 17, half of 34, makes the disc a circle. texts takes the free width between the disc
 * and the action word, and the banner sets a border width only, its colour coming from copy.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: oskalTheme.radii.md,
    borderWidth: 1,
  },
  pressed: { opacity: 0.85 },
  disc: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F8D477',
  },
  texts: { flex: 1, gap: 2 },
  title: { color: oskalTheme.colors.text, fontSize: 14, fontWeight: '700' },
  text: { color: oskalTheme.colors.textSecondary, fontSize: 13, lineHeight: 18 },
  action: { color: oskalTheme.colors.accentStrong, fontSize: 14, fontWeight: '700' },
});
