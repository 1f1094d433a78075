/*
 * Draws the brand word as one text element, larger for the display size, with the caller's style
 * applied last so it wins. Hiding it affects assistive technology only; the word stays visible.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { oskalMobileType, oskalTheme } from './theme';

export interface OskalWordmarkProps {
  size?: 'display' | 'compact';
  accessibilityHidden?: boolean;
  style?: StyleProp<TextStyle>;
}

/** The brand word; screen readers hear the product's full name. */
export function OskalWordmark({
  size = 'compact',
  accessibilityHidden,
  style,
}: OskalWordmarkProps) {
  // Omitted means readable. Hiding takes several props because iOS, Android and the web each
  // honour a different one.
  const hidden = accessibilityHidden === true;
  return (
    <Text
      style={[styles.wordmark, size === 'display' && styles.display, style]}
      accessible={!hidden}
      accessibilityLabel={hidden ? undefined : 'OSKAL VPN'}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'yes'}
      aria-hidden={hidden}
    >
      OSKAL
    </Text>
  );
}

const styles = StyleSheet.create({
  wordmark: { ...oskalMobileType.wordmark, color: oskalTheme.colors.text },
  display: { fontSize: 32, letterSpacing: 10 },
});
