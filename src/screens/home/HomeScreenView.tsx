/*
 * Builds the home screen from a single state object: header, power button, notices, location
 * button and the server picker sheet. State flows down as props, and presses flow back through the
 * handlers on that object; apart from the queued backdrop key, the view itself keeps only whether
 * the picker is shown and the rows it was opened with. Without a session it renders the loading
 * view instead. Handler failures are swallowed here, since what the user should see about them
 * arrives through state, such as the VPN error or the refresh error.
 */
import { useRouter } from 'expo-router';
import { useDeferredValue, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { hiddenBehindModal } from '@/screens/kit/accessibility';
import { playSelectionHaptic } from '@/screens/kit/haptics';
import { screenContentWidth } from '@/screens/kit/screenLayout';
import { oskalTheme } from '@/screens/kit/theme';
import { useSystemInsets } from '@/screens/kit/useSystemInsets';
import { ServerPickerModal } from '@/screens/serverPicker/ServerPickerModal';
import { serverPickerActionForSource } from '@/screens/serverPicker/serverPickerModel';
import { SETTINGS_ROUTE } from '@/shell/routes';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import { HomeBackdrop } from './HomeBackdrop';
import { homeConnectionPresentation } from './homeConnectionPresentation';
import { HomeHeader } from './HomeHeader';
import { HomeLoading } from './HomeLoading';
import { homeLocationBackdropKey } from './homeLocationBackdrop';
import { homeLocationCopy } from './homeLocationCopy';
import { homeShownLocation } from './homeShownLocation';
import { HomeNotices } from './HomeNotices';
import { HomeStoryCaption } from './HomeStoryCaption';
import type { HomeScreenState } from './homeScreenState';
import { LocationButton } from './LocationButton';
import { PowerButton } from './PowerButton';
import { useSubscriptionRenewal } from './useSubscriptionRenewal';

/** The hero is never shorter than this, so the button and the notices keep their room. */
export const homeHeroMinHeight = 640;

export interface HomeScreenViewProps {
  /**
   * Holds both the data and the handlers. A falsy session in it replaces the whole screen with the
   * loading view, so the layout below may assume one.
   */
  state: HomeScreenState;
  /** Slots of the update center: its banner among the notices and its header button. */
  updateNotice?: ReactNode;
  updateCenterButton?: ReactNode;
}

/**
 * Ends fire-and-forget calls so that a rejection is not reported as unhandled. A call made inside
 * then also has its synchronous throws caught; a call passed as the argument of Promise.resolve
 * has only its returned promise covered.
 */
const ignoreFailure = () => undefined;

/** What the sheet shows while open: taken when it opened, so a refresh does not move the list. */
interface PickerSnapshot {
  /**
   * Frozen together with the rows, so the text and the list describe the same moment.
   */
  latencyText: string;
  locations: VpnLocation[];
}

export function HomeScreenView({ state, updateNotice, updateCenterButton }: HomeScreenViewProps) {
  const router = useRouter();
  const { width, height } = useWindowDimensions();
  const insets = useSystemInsets();
  const renewal = useSubscriptionRenewal(state.entitlementState);
  // Drives both the modal's visibility and the hiding of the page behind it, so the two cannot
  // disagree.
  const [pickerShown, setPickerShown] = useState(false);
  // Null only until the first opening; the modal then falls back to the live state. Closing does
  // not clear it, so the rows stay put while the sheet goes away. An empty list taken at opening
  // still counts, because the fallback applies to null and not to an empty array.
  const [picker, setPicker] = useState<PickerSnapshot | null>(null);

  // The location shown can differ from the selected one, in which case the result also carries the
  // next location. It is worked out above the session check because the deferred backdrop key, a
  // hook argument, depends on it.
  const shown = homeShownLocation(state);
  // The city's picture is the heaviest part of home: it follows the location one render later,
  // so the power button and the location's name come up without waiting for it.
  const backdrop = useDeferredValue(homeLocationBackdropKey(shown.location), 'fallback');

  // This return has to stay below the hooks. Placed higher, it would make the number of hook calls
  // change when the session arrives, which React rejects.
  if (!state.session) return <HomeLoading />;

  const location = shown.location;
  // A null copy makes the button show its texts for no location. When a next location is given it
  // takes over the meta line: with Amsterdam shown, "42 ms" and Helsinki next in manual mode, the
  // title stays "Амстердам" and the meta reads "Следующее подключение: Хельсинки", without the
  // latency.
  const copy = location
    ? homeLocationCopy(location, shown.latencyText, state.serverSelectionMode, shown.next)
    : null;

  const openServerPicker = () => {
    // Any other answer leaves before the haptic, the snapshot and the refresh, so a press never
    // half-opens the picker.
    if (serverPickerActionForSource('all_locations') !== 'open_picker') return;
    playSelectionHaptic();
    // Each row is copied one level deep, so a later change to a top-level field of a state entry
    // does not show in the open sheet. The snapshot is taken before the refresh starts.
    setPicker({
      latencyText: state.selectedLatencyText,
      locations: state.availableLocations.map((entry) => ({ ...entry })),
    });
    // The picker shows its own error state; a failed refresh changes nothing here.
    void Promise.resolve()
      .then(() => state.refreshLocationsForPicker())
      .catch(ignoreFailure);
    // Waiting for a frame lets the modal receive its new rows while it is still hidden, so it does
    // not appear with those of the previous opening.
    requestAnimationFrame(() => setPickerShown(true));
  };

  // The modal is a sibling of the scroll view, not a child, because the scroll view is hidden from
  // assistive technology while the picker is open. The hero takes the larger of window height and
  // minimum: a 568 point window gives 640 and scrolls, an 844 point one gives 844.
  return (
    <View style={styles.window}>
      <ScrollView
        style={styles.window}
        contentContainerStyle={styles.scrollContent}
        showsVerticalScrollIndicator={false}
        role="main"
        {...hiddenBehindModal(pickerShown)}
        testID="home-screen"
      >
        <View style={[styles.hero, { minHeight: Math.max(height, homeHeroMinHeight) }]}>
          <HomeBackdrop backdrop={backdrop} />
          <View
            style={[
              styles.column,
              {
                width: screenContentWidth(width),
                paddingTop: insets.top + oskalTheme.spacing.sm,
                paddingBottom: insets.bottom + 22,
              },
            ]}
          >
            <HomeHeader
              tierLabel={state.accountTierLabel}
              onOpenSettings={() => router.push(SETTINGS_ROUTE)}
              updateCenterButton={updateCenterButton}
            />
            <View style={styles.center}>
              <PowerButton
                presentation={homeConnectionPresentation(state.connectionPhase)}
                disabled={state.powerButtonDisabled}
                onPress={() => void Promise.resolve(state.handlePowerPress()).catch(ignoreFailure)}
              />
              <HomeStoryCaption phase={state.connectionPhase} vpnError={state.vpnError} />
            </View>
            <View style={styles.bottom}>
              <HomeNotices
                updateNotice={updateNotice}
                trafficQuota={state.trafficQuota}
                renewal={renewal}
                keyOutdated={state.activeProfile?.rotationRequired === true}
                isKeyRotationBusy={state.isKeyRotationBusy}
                isVpnBusy={state.isVpnBusy}
                onRotateKey={() =>
                  void Promise.resolve(state.handleRotateKeyPress()).catch(ignoreFailure)
                }
                noServers={state.availableLocations.length === 0}
                isRefreshing={state.isLocationsRefreshing}
                onRefreshLocations={() =>
                  void Promise.resolve()
                    .then(() => state.retryLocations())
                    .catch(ignoreFailure)
                }
                accessUnknown={state.isEntitlementUnavailable}
                vpnError={state.vpnError}
              />
              <LocationButton
                copy={copy}
                flagEmoji={location?.flagEmoji}
                disabled={state.powerButtonDisabled && !location}
                onPress={openServerPicker}
              />
            </View>
          </View>
        </View>
      </ScrollView>
      <ServerPickerModal
        visible={pickerShown}
        locations={picker?.locations ?? state.availableLocations}
        selectedLatencyText={picker?.latencyText ?? state.selectedLatencyText}
        selectionMode={state.serverSelectionMode}
        selectedLocationId={state.selectedLocationId}
        isVpnBusy={state.isVpnBusy}
        isRefreshing={state.isLocationsRefreshing}
        refreshError={state.locationsRefreshError}
        onSelect={(id) => {
          // The sheet closes without waiting for the selection to finish, so a slow or rejected
          // change never keeps it open.
          setPickerShown(false);
          void Promise.resolve(state.handleLocationPress(id, false)).catch(ignoreFailure);
        }}
        onAutoSelect={() => {
          setPickerShown(false);
          void Promise.resolve(state.handleAutoServerSelectionPress(false)).catch(ignoreFailure);
        }}
        onRetry={() =>
          void Promise.resolve()
            .then(() => state.retryLocations())
            .catch(ignoreFailure)
        }
        onClose={() => setPickerShown(false)}
      />
    </View>
  );
}

/**
 * The chain of flexGrow hands spare height down to the centre block, which keeps the power button
 * in the middle and pushes the notices and the location button to the bottom. The hero's overflow
 * rule cuts off whatever the backdrop draws beyond it.
 */
const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: oskalTheme.colors.background },
  scrollContent: { flexGrow: 1 },
  hero: { flexGrow: 1, alignItems: 'center', overflow: 'hidden' },
  column: { flexGrow: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  bottom: { gap: 12 },
});
