/*
 * Stacks an optional heading above a bordered, rounded surface that holds the caller's rows. Rows
 * draw their own dividers, and the surface clips whatever crosses its edge.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { headingProps } from './accessibility';
import { oskalMobileSurface, oskalMobileType, oskalTheme } from './theme';

export interface OskalSectionProps {
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A titled group of settings rows on one rounded surface. */
export function OskalSection({ title, children, style }: OskalSectionProps) {
  // A missing or empty title leaves out the heading altogether, so no gap remains above the group.
  return (
    <View style={[styles.section, style]}>
      {title ? (
        <Text style={styles.title} {...headingProps(2)}>
          {title.toUpperCase()}
        </Text>
      ) : null}
      <View style={styles.group}>
        {/* The last row's divider slides under the clipped edge instead of doubling the border. */}
        <View style={styles.rows}>{children}</View>
      </View>
    </View>
  );
}

/**
 * The negative margin must equal the rows' divider width, a hairline in both places, and works
 * only together with the group's hidden overflow.
 */
const styles = StyleSheet.create({
  section: { gap: oskalTheme.spacing.xs },
  title: {
    ...oskalMobileType.sectionTitle,
    color: oskalTheme.colors.textMuted,
    paddingHorizontal: oskalTheme.spacing.xs,
  },
  group: {
    overflow: 'hidden',
    borderRadius: oskalTheme.radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: oskalTheme.colors.line,
    backgroundColor: oskalMobileSurface.grouped,
  },
  rows: { marginBottom: -StyleSheet.hairlineWidth },
});
