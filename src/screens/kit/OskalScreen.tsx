/*
 * Lays out a full screen as a window-filling background, a scroll view and one centred column. The
 * window width sets the column's width, while the system insets pad the scrolled content. The
 * background therefore reaches the screen edges, and content can scroll through the inset areas.
 */
import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { screenBottomPadding, screenChildGap, screenContentWidth } from './screenLayout';
import { oskalTheme } from './theme';
import { useSystemInsets } from './useSystemInsets';

export interface OskalScreenProps {
  children?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** A screen that always fits (a welcome view with a bottom button) can turn scrolling off. */
  scrollEnabled?: boolean;
  testID?: string;
}

/** The frame of a full screen: background, system insets and one centred content column. */
export function OskalScreen({
  children,
  contentStyle,
  scrollEnabled = true,
  testID,
}: OskalScreenProps) {
  const { width } = useWindowDimensions();
  const insets = useSystemInsets();
  // The caller's style comes last, so it can override the computed width, the gap and the bottom
  // padding.
  const column = (
    <View style={[styles.column, { width: screenContentWidth(width) }, contentStyle]}>
      {children}
    </View>
  );

  return (
    <View style={styles.window} role="main" testID={testID}>
      <ScrollView
        style={styles.window}
        contentContainerStyle={[
          styles.scrollContent,
          { paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
        scrollEnabled={scrollEnabled}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {column}
      </ScrollView>
    </View>
  );
}

/**
 * Growing both the scroll content and the column lets a short screen fill the window, while a
 * longer one extends past it and scrolls.
 */
const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: oskalTheme.colors.background },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: { flexGrow: 1, gap: screenChildGap, paddingBottom: screenBottomPadding },
});
