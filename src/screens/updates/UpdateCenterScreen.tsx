/*
 * Shows the state of app updates and offers one action on it. The update query, the OTA state and
 * the app version are gathered into one inputs object on each render; updateCenterView turns that
 * and the controller's snapshot into what is drawn. The same inputs are handed to the controller
 * after each render, so that a press acts on current data. The controller lives as long as the
 * screen and is disposed of with it.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getAppInfo } from '@/platform/appIdentity';
import {
  playErrorHaptic,
  playLightImpactHaptic,
  playSelectionHaptic,
  playSuccessHaptic,
} from '@/screens/kit/haptics';
import { OskalNativeActivityIndicator } from '@/screens/kit/OskalNativeActivityIndicator';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { OskalScreen } from '@/screens/kit/OskalScreen';
import { oskalSharedStyles } from '@/screens/kit/sharedStyles';
import { oskalMobileType, oskalTheme } from '@/screens/kit/theme';
import { installAppManualUpdate, openUpdateDownloadPage } from '@/updates/appManualUpdateInstall';
import {
  currentAppBuildNumber,
  currentAppVersion,
  updateTrustedBaseUrl,
} from '@/updates/appUpdates';
import {
  createUpdateCenterController,
  updateCenterView,
  type UpdateCenterInputs,
} from '@/updates/updateCenter';
import { useMobileAppUpdateQuery } from '@/updates/useMobileAppUpdateQuery';
import { useOtaPresentation } from '@/updates/useOtaPresentation';
import { SvgIcon } from '@/screens/kit/SvgIcons';
import { accessibleState, headingProps } from '@/screens/kit/accessibility';

/**
 * Built once at module level and given to the controller, which can then signal the outcome of an
 * action without importing the haptics itself.
 */
const haptics = { playErrorHaptic, playLightImpactHaptic, playSuccessHaptic };
const { colors, spacing, radii } = oskalTheme;

/**
 * platform goes both into the update query and into the inputs for the view, so the two refer to
 * the same one.
 */
export interface UpdateCenterScreenProps {
  onClose(): void;
  platform: string;
}

/** The one place where the user sees the state of updates and acts on it. */
export function UpdateCenterScreen({ onClose, platform }: UpdateCenterScreenProps) {
  // The function itself is passed, so React calls it on the first render only and the query keeps
  // one build number while the screen is mounted.
  const [buildNumber] = useState(currentAppBuildNumber);
  const query = useMobileAppUpdateQuery(platform, buildNumber);
  const ota = useOtaPresentation();
  // Stays null until getAppInfo answers with a usable version; meanwhile inputs fall back to
  // currentAppVersion().
  const [appVersion, setAppVersion] = useState<string | null>(null);
  // Runs once per mount. A version of 'dev' is ignored and a failed call is swallowed, so in both
  // cases appVersion stays null and the fallback remains on screen.
  useEffect(() => {
    let live = true;
    getAppInfo()
      .then((info) => live && info.version !== 'dev' && setAppVersion(info.version))
      .catch(() => undefined);
    // An answer that arrives after unmounting finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);
  // The initialiser form creates one controller and keeps it across renders; building it in the
  // body would lose its state and subscription each time.
  const [controller] = useState(() =>
    createUpdateCenterController({
      install: installAppManualUpdate,
      openDownloadPage: openUpdateDownloadPage,
      haptics,
    }),
  );
  // The inner function is the cleanup, so dispose runs on unmount and not when the effect starts.
  useEffect(() => () => controller.dispose(), [controller]);
  // getSnapshot has to return the same value until something changes, or React would keep
  // rendering. The third argument is the snapshot for server rendering and hydration.
  const local = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  // A fresh object on each render. Missing query data becomes null, and refetch travels along so
  // that the controller can repeat the check.
  const inputs: UpdateCenterInputs = {
    platform,
    update: query.data ?? null,
    query: { isFetching: query.isFetching, isError: query.isError, refetch: query.refetch },
    ota,
    currentVersion: appVersion ?? currentAppVersion(),
    trustedBaseUrl: updateTrustedBaseUrl,
  };
  // Without a dependency list this runs after every render. For that reason update must not
  // publish a new snapshot when nothing has changed, since that would render again and never
  // settle.
  useEffect(() => controller.update(inputs));
  // Computed from this render's inputs rather than read back from the controller, which receives
  // them only after the commit; the screen is therefore not one step behind.
  const view = updateCenterView(inputs, local);
  // One flag sets the card border, the disc colour and the icon, so the three cannot disagree. Any
  // tone other than 'danger' gets the calm look.
  const danger = view.tone === 'danger';

  // Row labels and error lines serve as React keys, so each must be unique within its list. The
  // button's label, lock and spinner all come from view, and its press goes to the controller,
  // which decides what the action is.
  return (
    <OskalScreen testID="update-center">
      <View style={styles.header}>
        <View style={styles.heading}>
          <Text style={styles.eyebrow}>OSKAL</Text>
          <Text style={styles.title} accessibilityRole="header">
            Обновления
          </Text>
        </View>
        <OskalPressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть центр обновлений"
          hitSlop={8}
          onPress={() => {
            // Played before onClose, which may take this screen away.
            playSelectionHaptic();
            onClose();
          }}
          style={({ pressed }) => [oskalSharedStyles.iconButton, pressed && styles.pressed]}
          hoverStyle={styles.pressed}
        >
          <Feather name="x" size={20} color={colors.text} />
        </OskalPressable>
      </View>

      <View style={[styles.card, danger && styles.cardDanger]} testID="update-center-status">
        <View style={styles.statusHead}>
          <View style={[styles.iconDisc, { backgroundColor: danger ? '#FFB4A8' : '#22D3EE' }]}>
            <SvgIcon name={danger ? 'shieldAlert' : 'shieldCheck'} size={20} color="#04171A" />
          </View>
          <Text style={styles.statusTitle} {...headingProps(2)}>
            {view.title}
          </Text>
        </View>
        <Text style={styles.statusMessage}>{view.message}</Text>
      </View>

      <View style={styles.rows}>
        {view.rows.map((row, index) => (
          <View key={row.label} style={[styles.row, index > 0 && styles.rowDivided]}>
            <Text style={styles.rowLabel}>{row.label}</Text>
            <Text style={styles.rowValue}>{row.value}</Text>
          </View>
        ))}
      </View>

      {view.changelog ? (
        <View style={styles.changelog}>
          <Text style={styles.changelogText}>{view.changelog}</Text>
        </View>
      ) : null}

      {view.notice ? (
        <Text
          style={styles.noticeLine}
          accessibilityLiveRegion="polite"
          role="status"
          testID="update-center-notice"
        >
          {view.notice}
        </Text>
      ) : null}

      {view.lines.map((line) => (
        <Text
          key={line}
          style={styles.errorLine}
          accessibilityRole="alert"
          testID="update-center-error"
        >
          {line}
        </Text>
      ))}

      <OskalPressable
        accessibilityRole="button"
        {...accessibleState({ disabled: view.buttonDisabled, busy: view.busy })}
        disabled={view.buttonDisabled}
        onPress={() => void controller.press()}
        style={({ pressed }) => [
          oskalSharedStyles.primaryButton,
          styles.action,
          view.buttonDisabled && styles.disabled,
          pressed && styles.actionPressed,
        ]}
        testID="update-center-action"
      >
        {view.busy ? <OskalNativeActivityIndicator color={colors.accentInk} size="small" /> : null}
        <Text style={oskalSharedStyles.primaryButtonText}>{view.buttonLabel}</Text>
      </OskalPressable>
    </OskalScreen>
  );
}

/**
 * rowDivided puts its line on top of a row and is applied from the second row on, so three rows
 * get two dividers and none touches the outer border. cardDanger changes only the border colour
 * and keeps the card's layout.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: spacing.lg,
  },
  heading: { flex: 1, minWidth: 0, gap: 2 },
  eyebrow: { color: colors.accent, fontSize: 12, fontWeight: '700', letterSpacing: 4 },
  title: { ...oskalMobileType.screenTitle, color: colors.text },
  pressed: { backgroundColor: 'rgba(67, 217, 231, 0.14)' },
  card: { ...oskalSharedStyles.card },
  cardDanger: { borderColor: 'rgba(255,122,122,0.34)' },
  statusHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  iconDisc: {
    width: 36,
    height: 36,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusTitle: { flex: 1, color: colors.text, fontSize: 18, fontWeight: '700' },
  statusMessage: { ...oskalMobileType.body, color: colors.textSecondary },
  rows: {
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  rowLabel: { ...oskalMobileType.body, color: colors.textSecondary },
  rowValue: { ...oskalMobileType.body, color: colors.accent, fontWeight: '600' },
  changelog: {
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surfaceMuted,
  },
  changelogText: { ...oskalMobileType.metadata, color: colors.text },
  errorLine: { ...oskalMobileType.metadata, color: '#FF9F9F' },
  noticeLine: { ...oskalMobileType.metadata, color: colors.success },
  action: { flexDirection: 'row', gap: spacing.xs },
  disabled: { opacity: 0.46 },
  actionPressed: { opacity: 0.85 },
});
