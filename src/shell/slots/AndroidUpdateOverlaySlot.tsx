/*
 * Draws the full-screen Android update offer from a controller's snapshot. Effects feed that
 * controller the update query's answer, its failure flag and whether the app is in the foreground;
 * `state` and `view` come back through `useSyncExternalStore`. The buttons and the system back
 * action call the controller too, so the texts, the enabled buttons and the visibility change
 * through a new snapshot, not through local state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { accessibleState, headingProps } from '@/screens/kit/accessibility';
import { oskalToolkitSeed } from '@/screens/kit/theme';
import { appAndroidUpdateOverlay } from '@/updates/appAndroidUpdateOverlay';
import { currentAppBuildNumber, currentAppVersion } from '@/updates/appUpdates';
import { useMobileAppUpdateQuery } from '@/updates/useMobileAppUpdateQuery';

const seed = oskalToolkitSeed;

/** The full-screen offer of a new Android package, placed a few seconds after start. */
export function AndroidUpdateOverlaySlot() {
  // React calls the function passed here once per mount, so the query and the installed-version
  // row work with the same build number.
  const [buildNumber] = useState(currentAppBuildNumber);
  const query = useMobileAppUpdateQuery('android', buildNumber);
  // The listener below reports later changes alone, so the first value is read directly. Anything
  // but 'active' counts as not active, 'background' included.
  const [appActive, setAppActive] = useState(() => AppState.currentState === 'active');
  // Kept for the run, not for this overlay: the overlay is placed again after each sign-in and out.
  const [controller] = useState(appAndroidUpdateOverlay);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setAppActive(state === 'active'),
    );
    // The overlay is mounted again after each sign-in and sign-out; without this removal every
    // mount would leave one more listener behind.
    return () => subscription.remove();
  }, []);
  // Missing data becomes null, so the controller reads `result` and `queryFailed` together: null
  // with false means no answer yet, null with true means the query failed with nothing to show. A
  // failed refetch can still carry the earlier result.
  const result = query.data ?? null;
  const queryFailed = query.isError;
  // Runs after the commit, on each mount and then when one of the inputs changes. A render caused
  // by a new controller snapshot alone leaves these inputs as they were and does not call `update`
  // again, which keeps the two from driving each other in a loop.
  useEffect(() => {
    controller.update({ result, queryFailed, appActive });
  }, [controller, result, queryFailed, appActive]);

  // The methods are handed over unbound, so they must work without `this`. `getSnapshot` has to
  // return the same object until something changes, because React compares by identity and would
  // otherwise keep rendering.
  const { state, view } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // This return stays below every hook, since React needs the same hooks in each render. While
  // nothing is drawn the effects above still run, so a later update can make the offer appear.
  if (!view.visible) return null;
  const installing = state.status === 'installing';

  // `visible` is constant because mounting and unmounting the modal is what shows and hides it.
  // The Android back button arrives at `onRequestClose` and takes the same path as the secondary
  // button. The two error texts are independent and can stand together.
  return (
    <Modal
      visible
      transparent={false}
      animationType="slide"
      aria-label={view.title}
      onRequestClose={() => controller.dismiss()}
    >
      <View style={styles.sheet} testID="android-update-overlay">
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.eyebrow}>OSKAL Android</Text>
          <Text style={styles.title} {...headingProps(1)}>
            {view.title}
          </Text>
          <Text style={styles.message}>{view.message}</Text>
          {view.changelog ? <Text style={styles.changelog}>{view.changelog}</Text> : null}
          <View style={styles.row}>
            <Text style={styles.rowTitle}>{`Сейчас: ${currentAppVersion()} (${buildNumber})`}</Text>
            <Text style={styles.rowLine}>
              {`Новая: ${view.latestVersion} (${view.latestBuild})`}
            </Text>
          </View>
          {view.preflightError ? (
            <Text style={styles.error} testID="android-update-preflight-error">
              {view.preflightError}
            </Text>
          ) : null}
          {view.errorMessage ? (
            <Text style={styles.error} accessibilityRole="alert" testID="android-update-error">
              {view.errorMessage}
            </Text>
          ) : null}
        </ScrollView>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            {...accessibleState({ disabled: view.secondaryDisabled })}
            disabled={view.secondaryDisabled}
            onPress={() => controller.dismiss()}
            style={({ pressed }) => [
              styles.button,
              styles.outlined,
              view.secondaryDisabled && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, styles.outlinedText]}>{view.secondaryLabel}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            {...accessibleState({ disabled: !view.primaryEnabled, busy: installing })}
            disabled={!view.primaryEnabled}
            onPress={() => void controller.press()}
            style={({ pressed }) => [
              styles.button,
              styles.filled,
              !view.primaryEnabled && styles.disabled,
              pressed && styles.pressed,
            ]}
            testID="android-update-primary"
          >
            <Text style={[styles.buttonText, styles.filledText]}>{view.primaryLabel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The content and the actions share the 560 cap and the 24 side padding, so their edges line up on
 * wide screens. Two buttons stand side by side from a width of 340 at the earliest: 2 × 140
 * minimum, 12 gap and 48 padding.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: seed.background, paddingTop: 48, paddingBottom: 28 },
  content: {
    gap: 14,
    paddingHorizontal: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  eyebrow: {
    color: seed.accent,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.8,
    textTransform: 'uppercase',
  },
  title: { color: '#F2F8F8', fontSize: 28, fontWeight: '700', letterSpacing: -0.4 },
  message: { color: '#B8C8CB', fontSize: 15, lineHeight: 22 },
  changelog: {
    color: '#D7E4E6',
    fontSize: 14,
    lineHeight: 20,
    padding: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(34, 211, 238, 0.07)',
  },
  row: {
    gap: 4,
    paddingVertical: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(159, 218, 223, 0.22)',
  },
  rowTitle: { color: '#F2F8F8', fontSize: 16, fontWeight: '600' },
  rowLine: { color: '#7E969B', fontSize: 13 },
  error: { color: '#FF9F9F', fontSize: 14, lineHeight: 20 },
  // Side by side while both labels fit; with large text each button takes a line of its own.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
    paddingHorizontal: 24,
    paddingTop: 12,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  button: {
    flexGrow: 1,
    flexBasis: 'auto',
    minWidth: 140,
    minHeight: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  filled: { backgroundColor: seed.accent },
  outlined: { borderWidth: 1, borderColor: 'rgba(34, 211, 238, 0.5)' },
  disabled: { opacity: 0.46 },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  filledText: { color: '#021012' },
  outlinedText: { color: seed.accent },
});
