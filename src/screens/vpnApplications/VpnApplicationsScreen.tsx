/*
 * Draws the per-app VPN choice as one scrolling list: back button, two mode buttons and search
 * field on top, one row per application below. Everything shown comes from the `state` of
 * `useVpnApplications`, and presses and typed text go straight to its `controller`, so a refused
 * press simply leaves the picture unchanged. The one piece of state kept here is whether the
 * search field has focus. Rows are memoised and share a single toggle callback, which keeps a pick
 * in a long list from redrawing the rows it does not touch.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { SETTINGS_ROUTE } from '@/shell/routes';
import type { InstalledVpnApplication } from '@/tunnel/installedVpnApplications';

import {
  accessibleState,
  decorativeProps,
  headingProps,
  labelWithVisibleText,
} from '../kit/accessibility';
import { playSelectionHaptic } from '../kit/haptics';
import { hiddenFocusRing } from '../signIn/fieldFocusStyle';
import { screenContentWidth } from '../kit/screenLayout';
import { oskalToolkitSeed } from '../kit/theme';
import { useSystemInsets } from '../kit/useSystemInsets';
import { useVpnApplications } from './useVpnApplications';

// The toolkit's dark scheme, seeded with the app's cyan.
const scheme = {
  background: oskalToolkitSeed.background,
  primary: oskalToolkitSeed.accent,
  onPrimary: '#00363D',
  surface: '#0B1F22',
  surfaceHigh: '#12292D',
  outline: '#3A5458',
  onSurface: '#DDE4E5',
  onSurfaceVariant: '#A9BFC2',
} as const;

/**
 * `onToggle` receives the package name instead of being bound to one application, so the same
 * function can serve all rows and stay equal between renders.
 */
interface ApplicationRowProps {
  application: InstalledVpnApplication;
  selected: boolean;
  onToggle: (packageName: string) => void;
}

/**
 * `memo` compares the three props shallowly: picking one application flips `selected` for that row
 * alone, and the others are skipped. This holds only while the parent passes an `onToggle` with a
 * stable identity and the application objects are reused between states.
 */
const ApplicationRow = memo(function ApplicationRow({
  application,
  selected,
  onToggle,
}: ApplicationRowProps) {
  // The checkbox role and checked state carry the selection for screen readers, so the tick and
  // the VPN badge, which repeat it visually, take `decorativeProps`. An application without an
  // icon gets an empty box of the same 36 by 36 size, which keeps the texts of all rows aligned.
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...accessibleState({ checked: selected })}
      accessibilityLabel={labelWithVisibleText(application.label, [application.packageName])}
      onPress={() => onToggle(application.packageName)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID={`vpn-application-${application.packageName}`}
    >
      <Text style={[styles.mark, selected && styles.markSelected]} {...decorativeProps}>
        {selected ? '✓' : '○'}
      </Text>
      {application.iconDataUri ? (
        <Image source={{ uri: application.iconDataUri }} style={styles.icon} />
      ) : (
        <View style={styles.icon} />
      )}
      <View style={styles.rowTexts}>
        <Text style={styles.headline} numberOfLines={1}>
          {application.label}
        </Text>
        <Text style={styles.supporting} numberOfLines={1}>
          {application.packageName}
        </Text>
      </View>
      {selected ? (
        <Text style={styles.vpnMark} {...decorativeProps}>
          VPN
        </Text>
      ) : null}
    </Pressable>
  );
});

/**
 * Stands in for the rows when the list has none. The polite live region lets a screen reader
 * announce the change from loading to nothing found without interrupting what it is reading.
 */
function StateRow({ headline, supporting }: { headline: string; supporting: string }) {
  return (
    <View style={styles.row} accessibilityLiveRegion="polite">
      <View style={styles.rowTexts}>
        <Text style={styles.headline}>{headline}</Text>
        <Text style={styles.supporting}>{supporting}</Text>
      </View>
    </View>
  );
}

/**
 * One option of the two-way radio group. It keeps no pressed choice of its own: `active` comes
 * from the controller's mode, so pressing "selected" with no picks after loading leaves "all"
 * filled.
 */
function ModeButton({
  title,
  active,
  onPress,
}: {
  title: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      {...accessibleState({ checked: active })}
      onPress={onPress}
      style={({ pressed }) => [
        styles.modeButton,
        active ? styles.modeFilled : styles.modeOutlined,
        pressed && styles.modePressed,
      ]}
    >
      <Text style={[styles.modeText, active && styles.modeTextFilled]} numberOfLines={2}>
        {title}
      </Text>
    </Pressable>
  );
}

export function VpnApplicationsScreen() {
  const router = useRouter();
  const { width } = useWindowDimensions();
  const insets = useSystemInsets();
  // `state` is the snapshot to draw; `controller` is the only way this screen changes it.
  const { state, controller } = useVpnApplications();
  const [searchFocused, setSearchFocused] = useState(false);
  // Gives each row a quick membership test instead of a scan of the array. It is rebuilt on every
  // render, which is harmless because rows receive only the resulting boolean, not the set.
  const selected = new Set(state.selectedPackageNames);
  // Must keep its identity between renders, or the memoised rows would all redraw on each
  // keystroke in the search field.
  const toggle = useCallback(
    (packageName: string) => controller.toggleApplication(packageName),
    [controller],
  );

  // With no history to go back to, the settings route replaces this screen instead of being pushed
  // over it, so a later back press does not return here.
  const goBack = () => {
    playSelectionHaptic();
    if (router.canGoBack()) router.back();
    else router.replace(SETTINGS_ROUTE);
  };

  // Built as an element, not as a component defined inside the render: a new component type on
  // each render would remount the search field and drop its focus after every letter. The count in
  // the second button shows the picks in both modes, so after picking two applications and
  // pressing "all" it still reads 2 and the two rows stay ticked.
  const header = (
    <View style={styles.top}>
      <View style={styles.headerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={goBack}
          hitSlop={8}
          style={({ pressed }) => [styles.backButton, pressed && styles.rowPressed]}
        >
          <Text style={styles.backMark} {...decorativeProps}>
            ‹
          </Text>
        </Pressable>
        <Text style={styles.title} {...headingProps(1)}>
          Приложения через VPN
        </Text>
      </View>
      <Text style={styles.lead}>
        Выберите, какие приложения будут использовать защищённое соединение.
      </Text>
      <View style={styles.modes} accessibilityRole="radiogroup">
        <ModeButton
          title="Все приложения"
          active={state.mode === 'all'}
          onPress={() => controller.chooseMode('all')}
        />
        <ModeButton
          title={`Выбранные (${state.selectedPackageNames.length})`}
          active={state.mode === 'selected'}
          onPress={() => controller.chooseMode('selected')}
        />
      </View>
      <TextInput
        value={state.query}
        onChangeText={controller.setQuery}
        placeholder="Поиск приложений"
        placeholderTextColor={scheme.onSurfaceVariant}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        inputMode="search"
        onFocus={() => setSearchFocused(true)}
        onBlur={() => setSearchFocused(false)}
        style={[styles.search, hiddenFocusRing, searchFocused && styles.searchFocused]}
        accessibilityLabel="Поиск приложений"
      />
    </View>
  );

  // The second text also appears after the application list failed to load, since the controller
  // then ends loading with no applications.
  const empty = state.loading ? (
    <StateRow headline="Загружаем приложения…" supporting="Это займёт несколько секунд" />
  ) : (
    <StateRow headline="Ничего не найдено" supporting="Измените поисковый запрос" />
  );

  // While loading, the list gets an empty array so that the loading row shows. `extraData` tells
  // the list that rows depend on the selection as well as on `data`. Package names serve as keys
  // and so must be unique, which the controller ensures by dropping duplicates. With taps
  // "handled", a row can be toggled while the keyboard is open, without a first tap spent on
  // closing it.
  return (
    <View style={styles.window} role="main" testID="vpn-applications-screen">
      <FlatList
        data={state.loading ? [] : state.visibleApplications}
        keyExtractor={(application) => application.packageName}
        renderItem={({ item }) => (
          <ApplicationRow
            application={item}
            selected={selected.has(item.packageName)}
            onToggle={toggle}
          />
        )}
        extraData={state.selectedPackageNames}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        style={styles.window}
        contentContainerStyle={[
          styles.column,
          {
            width: screenContentWidth(width),
            paddingTop: insets.top + 8,
            paddingBottom: insets.bottom + 24,
          },
        ]}
      />
    </View>
  );
}

/**
 * The search field has a one-pixel border even without focus, only transparent, so gaining focus
 * changes its colour and does not shift the text. `rowPressed` is shared by the rows and the back
 * button.
 */
const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: scheme.background },
  column: { alignSelf: 'center', gap: 4 },
  top: { gap: 16, paddingBottom: 12 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
  },
  backButton: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backMark: { color: scheme.onSurface, fontSize: 32, lineHeight: 34, paddingHorizontal: 6 },
  title: { color: scheme.onSurface, fontSize: 22, fontWeight: '600', flexShrink: 1 },
  lead: { color: scheme.onSurfaceVariant, fontSize: 15, lineHeight: 21 },
  modes: { flexDirection: 'row', gap: 8 },
  modeButton: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeFilled: { backgroundColor: scheme.primary },
  modeOutlined: { borderWidth: 1, borderColor: scheme.outline },
  modePressed: { opacity: 0.8 },
  modeText: { color: scheme.primary, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  modeTextFilled: { color: scheme.onPrimary },
  search: {
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: scheme.surfaceHigh,
    color: scheme.onSurface,
    fontSize: 16,
  },
  searchFocused: { borderColor: scheme.primary },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: scheme.surface,
  },
  rowPressed: { backgroundColor: 'rgba(34, 211, 238, 0.1)' },
  mark: { width: 20, textAlign: 'center', color: scheme.onSurfaceVariant, fontSize: 18 },
  markSelected: { color: scheme.primary, fontWeight: '700' },
  icon: { width: 36, height: 36, borderRadius: 9 },
  rowTexts: { flex: 1, gap: 2 },
  headline: { color: scheme.onSurface, fontSize: 16, fontWeight: '500' },
  supporting: { color: scheme.onSurfaceVariant, fontSize: 13 },
  vpnMark: {
    color: scheme.primary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(34, 211, 238, 0.4)',
  },
});
