/*
 * Shows the picker body as a full, scrollable screen with its own close button. The screen keeps
 * no state: it maps the controller's fields onto the body's props and its handlers onto the
 * callbacks, so the effect of a press comes back through a new state prop. The window width sets
 * the column's width, and the system insets are added to the scroll padding so that content clears
 * the system bars.
 */
import Feather from '@expo/vector-icons/Feather';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { OskalPressable } from '@/screens/kit/OskalPressable';
import { screenContentWidth } from '@/screens/kit/screenLayout';
import { oskalTheme } from '@/screens/kit/theme';
import { useSystemInsets } from '@/screens/kit/useSystemInsets';
import type { ServerSelectionMode } from '@/vpn/engine/locations/locationSelection';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import { ServerPickerContent, serverPickerColors } from './ServerPickerContent';

/**
 * The button draws just an icon, so this is the name a screen reader gets for it.
 */
export const closePickerLabel = 'Закрыть';

/** The part of the connection controller's state that the picker route reads. */
export interface ServerPickerScreenState {
  availableLocations: readonly VpnLocation[];
  serverSelectionMode: ServerSelectionMode;
  selectedLocationId: string;
  selectedLatencyText: string;
  isVpnBusy: boolean;
  isLocationsRefreshing: boolean;
  locationsRefreshError: unknown;
  /**
   * This screen leaves closeOverlay out, here and for the automatic choice, so the controller
   * decides what its absence means. The result is ignored.
   */
  handleLocationPress(locationId: string, closeOverlay?: boolean): unknown;
  handleAutoServerSelectionPress(closeOverlay?: boolean): unknown;
  retryLocations(): Promise<unknown>;
  /**
   * Handed on as a bare function, so it has to work without its object as `this`.
   */
  closeServerPicker(): void;
}

/**
 * Turns a rejected retry into a settled promise, so it doesn't surface as an unhandled rejection;
 * the failure text in the list depends on locationsRefreshError instead.
 */
const ignoreFailure = () => undefined;

/** The picker as a screen of its own, over the live state of the controller. */
export function ServerPickerScreen({
  state,
  activeLatencyText,
}: {
  state: ServerPickerScreenState;
  /** The latency text the opener showed; the controller's own when empty. */
  activeLatencyText?: string;
}) {
  const { width } = useWindowDimensions();
  const insets = useSystemInsets();
  // The padding is the inset plus a fixed gap: a top inset of 47 gives 59. With no provider the
  // insets are 0 and the gaps of 12 and 24 remain.
  return (
    <View style={styles.window} role="main" testID="server-picker-screen">
      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 24 },
        ]}
        showsVerticalScrollIndicator={false}
      >
        <View style={{ width: screenContentWidth(width) }}>
          <View style={styles.bar}>
            <OskalPressable
              accessibilityRole="button"
              accessibilityLabel={closePickerLabel}
              hitSlop={12}
              onPress={state.closeServerPicker}
              style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
              testID="server-picker-close"
            >
              <Feather name="x" size={18} color={serverPickerColors.content} />
            </OskalPressable>
          </View>
          <ServerPickerContent
            locations={state.availableLocations}
            selectionMode={state.serverSelectionMode}
            selectedLocationId={state.selectedLocationId}
            selectedLatencyText={activeLatencyText || state.selectedLatencyText}
            isVpnBusy={state.isVpnBusy}
            isRefreshing={state.isLocationsRefreshing}
            refreshError={state.locationsRefreshError}
            onAutoSelect={() => void state.handleAutoServerSelectionPress()}
            onSelect={(id) => void state.handleLocationPress(id)}
            onRetry={() => void state.retryLocations().catch(ignoreFailure)}
            onClose={state.closeServerPicker}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: serverPickerColors.background },
  scroll: { flexGrow: 1, alignItems: 'center' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 4 },
  close: {
    width: 36,
    height: 36,
    borderRadius: oskalTheme.radii.round,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: serverPickerColors.cardLine,
    backgroundColor: serverPickerColors.card,
  },
  closePressed: { backgroundColor: serverPickerColors.pressed },
});
