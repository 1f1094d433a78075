import type { ErrorBoundaryProps } from 'expo-router';
import { Suspense, use, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { oskalTheme } from '@/screens/kit/theme';

import { ErrorBoundary } from './ErrorScreen';
import type { ScreenLoader } from './screenLoader';

/**
 * A screen whose code is split from the first screen's script. It is fetched ahead when the app
 * is idle, so a tap normally finds it arrived and draws it at once; until then the app's
 * background shows, and a fetch that fails reaches the route's error screen, whose retry fetches
 * again.
 */
export function lazyScreen<Props extends object>(
  loader: ScreenLoader<ComponentType<Props>>,
): ComponentType<Props> {
  function Loaded(props: Props) {
    const found = loader.read();
    const Screen = 'code' in found ? found.code : use(found.waitFor);
    return <Screen {...props} />;
  }

  // One tree whether the code has arrived or not, so its arrival never remounts the screen.
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<View style={styles.waiting} testID="later-screen-waiting" />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/**
 * The route's own error screen: its retry fetches the code again and reopens this screen, not
 * home beneath it.
 */
export function lazyScreenErrorBoundary(loader: ScreenLoader<unknown>) {
  return function LazyScreenErrorBoundary({ error, retry }: ErrorBoundaryProps) {
    return (
      <ErrorBoundary
        error={error}
        retry={() => {
          loader.forgetFailure();
          return retry();
        }}
      />
    );
  };
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: oskalTheme.colors.background },
});
