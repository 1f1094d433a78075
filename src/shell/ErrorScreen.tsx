/*
 * Draws the fallback view for a failed screen and passes the error to crash reporting once the
 * view is on screen. The button calls the router's retry, whose promise is not awaited here.
 */
import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { oskalTheme } from '@/screens/kit/theme';

import { reportCrash } from './crashReporting';
import { ShellButton } from './ShellButton';

/** Shown by the router in place of a screen whose drawing failed. */
export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  // Keyed on the error object: a redraw with the same one reports nothing, while a new object is
  // reported even if its message is equal.
  useEffect(() => reportCrash(error), [error]);
  return (
    <View style={styles.root} accessibilityRole="alert">
      <Text style={styles.title}>OSKAL</Text>
      <Text style={styles.line}>Не удалось открыть приложение.</Text>
      <ShellButton title="Повторить" onPress={() => void retry()} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: oskalTheme.spacing.xl,
    backgroundColor: oskalTheme.colors.background,
    gap: oskalTheme.spacing.md,
  },
  title: {
    color: oskalTheme.colors.text,
    fontSize: 32,
    fontWeight: '700',
    letterSpacing: 10,
  },
  line: {
    color: oskalTheme.colors.textSecondary,
    fontSize: oskalTheme.fontSizes.body,
    textAlign: 'center',
  },
});
