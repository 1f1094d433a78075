/*
 * Draws a centred column inside the safe area: the brand word, a title, an optional line and
 * whatever the caller nests below. It holds no state and reads no session, so a placeholder that
 * needs either brings it in through its texts and children. Colours, sizes and gaps come from the
 * shared theme.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { oskalTheme } from '@/screens/kit/theme';

/** A quiet stand-in for a screen that is still being built. */
export function PlaceholderScreen({
  title,
  line,
  children,
}: {
  title: string;
  /**
   * Left out or empty, it gets no Text at all, so the column's gap is not doubled around an empty
   * row.
   */
  line?: string;
  children?: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.root}>
      <View style={styles.content}>
        <Text style={styles.brand}>OSKAL</Text>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {line ? <Text style={styles.line}>{line}</Text> : null}
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: oskalTheme.colors.background },
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: oskalTheme.spacing.xl,
    gap: oskalTheme.spacing.md,
  },
  brand: {
    color: oskalTheme.colors.accent,
    fontSize: oskalTheme.fontSizes.label,
    fontWeight: '700',
    letterSpacing: 6,
  },
  title: {
    color: oskalTheme.colors.text,
    fontSize: oskalTheme.fontSizes.display,
    fontWeight: '700',
    textAlign: 'center',
  },
  line: {
    color: oskalTheme.colors.textSecondary,
    fontSize: oskalTheme.fontSizes.body,
    textAlign: 'center',
  },
});
