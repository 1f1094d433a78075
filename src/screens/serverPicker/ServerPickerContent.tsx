/*
 * Draws the server picker's body and turns row presses into callbacks. On each render the props
 * and the one piece of local state, the open country, go through describeServerPicker, which
 * returns finished rows; PickerRow draws them and hands the same row back on a press. The press
 * handler then chooses by the row's kind: it reports a selection or a retry to the owner, or
 * toggles the open country. Selection and refresh state live with the owner, so a choice shows
 * once new props arrive.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { playLightImpactHaptic, playSelectionHaptic } from '@/screens/kit/haptics';
import { accessibleState, decorativeProps, headingProps } from '@/screens/kit/accessibility';
import { OskalNativeActivityIndicator } from '@/screens/kit/OskalNativeActivityIndicator';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalMobileType, oskalTheme, oskalToolkitSeed } from '@/screens/kit/theme';

import {
  describeServerPicker,
  serverPickerCountryGapDp,
  serverPickerLineForDisplay,
  serverPickerTexts,
  type ServerPickerInputs,
  type ServerPickerRow,
} from './serverPickerModel';

/**
 * Requests to the owner. A server and a country of one server both arrive at onSelect with a
 * location id; opening a country is not reported.
 */
export interface ServerPickerCallbacks {
  onAutoSelect(): void;
  onSelect(locationId: string): void;
  onRetry(): void;
  onClose(): void;
}

export type ServerPickerContentProps = ServerPickerInputs & ServerPickerCallbacks;

/** Colours of the toolkit's dark scheme seeded with the cyan. */
export const serverPickerColors = {
  seed: oskalToolkitSeed.accent,
  background: oskalToolkitSeed.background,
  content: '#F4FCFD',
  supporting: 'rgba(244, 252, 253, 0.66)',
  card: 'rgba(34, 211, 238, 0.07)',
  cardLine: 'rgba(34, 211, 238, 0.18)',
  pressed: 'rgba(34, 211, 238, 0.16)',
  mark: 'rgba(34, 211, 238, 0.14)',
} as const;

/**
 * The picker's body, shared by the home screen's sheet and the picker route: automatic choice,
 * then the countries; one with several servers opens to list them. It decides nothing itself.
 */
export function ServerPickerContent(props: ServerPickerContentProps) {
  // A country code, or null when all are closed; a single value keeps at most one open. If a
  // refresh leaves that country with one server or none, the model shows nothing open, but the
  // code stays here and the country opens again once it has several.
  const [openCountry, setOpenCountry] = useState<string | null>(null);
  const view = describeServerPicker(props, openCountry);

  const press = (row: ServerPickerRow) => {
    // The pressable is disabled as well; this check keeps the rule with the row, whatever path a
    // press takes.
    if (row.disabled) return;
    switch (row.kind) {
      case 'auto':
        props.onAutoSelect();
        return;
      case 'retry':
        playLightImpactHaptic();
        props.onRetry();
        return;
      case 'server':
        if (row.locationId) props.onSelect(row.locationId);
        return;
      case 'country':
        // A country carries a locationId just when it has a single server, so one tap is enough;
        // without an id the press opens or closes its list.
        if (row.locationId) {
          props.onSelect(row.locationId);
          return;
        }
        playSelectionHaptic();
        setOpenCountry((open) => (open === row.countryCode ? null : (row.countryCode ?? null)));
    }
  };

  // Each card starts with its country row, so card[0] exists and its key stays the same as servers
  // appear below, which lets React keep the card.
  return (
    <View style={styles.body} testID="server-picker">
      <View style={styles.header}>
        <View style={styles.eyebrowLine}>
          <Text style={styles.eyebrow}>{serverPickerTexts.eyebrow}</Text>
          {props.isRefreshing ? (
            <View
              accessible
              accessibilityLabel={serverPickerTexts.refreshingList}
              testID="server-picker-refreshing"
            >
              <OskalNativeActivityIndicator color={serverPickerColors.seed} />
            </View>
          ) : null}
        </View>
        <Text style={styles.title} {...headingProps(1)}>
          {serverPickerTexts.title}
        </Text>
        <Text style={styles.subtitle}>{serverPickerTexts.subtitle}</Text>
        {props.isVpnBusy ? (
          <Text style={styles.busy} accessibilityLiveRegion="polite" testID="server-picker-busy">
            {serverPickerTexts.busy}
          </Text>
        ) : null}
      </View>

      <View style={styles.rows}>
        {view.autoRow ? (
          <View style={styles.card}>
            <PickerRow row={view.autoRow} onPress={press} />
          </View>
        ) : null}
        {view.cards.map((card) => (
          <View key={card[0].key} style={styles.card}>
            {card.map((row, index) => (
              <PickerRow key={row.key} row={row} onPress={press} divided={index > 0} />
            ))}
          </View>
        ))}
        {view.retryRow ? (
          <View style={styles.card}>
            <PickerRow row={view.retryRow} onPress={press} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Draws one row and announces it. The label joins headline and supporting text with ordinary
 * spaces, while the drawn line gets non-breaking ones. Marks and arrows are decorative, since the
 * accessibility state covers them. In test ids the first colon of the key becomes a hyphen:
 * country:DE gives server-picker-country-DE.
 */
function PickerRow({
  row,
  onPress,
  divided = false,
}: {
  row: ServerPickerRow;
  onPress(row: ServerPickerRow): void;
  divided?: boolean;
}) {
  const server = row.kind === 'server';
  // Without a flag emoji the model puts the country code in leading; the two are then equal and
  // the code keeps the smaller letter style instead of the flag size.
  const flag = row.kind === 'country' && row.leading !== row.countryCode;
  // A row that picks is one choice among the others; a country of several servers opens.
  const picks = row.kind !== 'retry' && row.expanded === undefined;
  // Expanded false still counts as defined, so a closed country of several servers is a button
  // with an expanded state, while a country of one server is a radio with a checked state.
  return (
    <OskalPressable
      accessibilityRole={picks ? 'radio' : 'button'}
      accessibilityLabel={`${row.headline}. ${row.supporting}`}
      {...accessibleState({
        disabled: row.disabled,
        checked: picks ? row.checked : undefined,
        expanded: row.expanded,
      })}
      disabled={row.disabled}
      onPress={() => onPress(row)}
      style={({ pressed }) => [
        styles.row,
        server && styles.serverRow,
        divided && styles.divided,
        pressed && styles.pressed,
        row.disabled && styles.disabled,
      ]}
      hoverStyle={styles.hovered}
      testID={`server-picker-${row.key.replace(':', '-')}`}
    >
      <View style={[styles.mark, server && styles.serverMark]} {...decorativeProps}>
        <Text
          style={[styles.markText, flag && styles.flag, server && styles.serverMarkText]}
          numberOfLines={1}
        >
          {row.leading}
        </Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.headline} numberOfLines={1}>
          {row.headline}
        </Text>
        <Text style={styles.supporting} numberOfLines={2}>
          {serverPickerLineForDisplay(row.supporting)}
        </Text>
      </View>
      {row.trailing ? (
        <Text
          style={styles.trailing}
          {...decorativeProps}
          testID={`server-picker-${row.key.replace(':', '-')}-mark`}
        >
          {row.trailing}
        </Text>
      ) : null}
    </OskalPressable>
  );
}

const colors = serverPickerColors;

/**
 * Later entries in a row's style list win: a server row lowers minHeight from 64 to 56, and its
 * paddingLeft of 22 beats paddingHorizontal on that side. The card clips its content so that a
 * pressed row's background follows the rounded corners.
 */
const styles = StyleSheet.create({
  body: { alignSelf: 'stretch', gap: oskalTheme.spacing.lg },
  header: { gap: 6, paddingRight: 44 },
  eyebrowLine: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 20 },
  eyebrow: {
    ...oskalMobileType.sectionTitle,
    letterSpacing: 1.6,
    color: colors.seed,
  },
  title: { fontSize: 24, fontWeight: '700', letterSpacing: -0.3, color: colors.content },
  subtitle: { ...oskalMobileType.body, color: colors.supporting },
  busy: { ...oskalMobileType.metadata, color: oskalTheme.colors.warning },
  rows: { gap: serverPickerCountryGapDp },
  card: {
    overflow: 'hidden',
    borderRadius: oskalTheme.radii.md,
    borderWidth: 1,
    borderColor: colors.cardLine,
    backgroundColor: colors.card,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 64,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  serverRow: { minHeight: 56, paddingLeft: 22 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.cardLine },
  pressed: { backgroundColor: colors.pressed },
  hovered: { backgroundColor: 'rgba(34, 211, 238, 0.1)' },
  disabled: { opacity: 0.5 },
  mark: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.mark,
  },
  serverMark: { width: 32, height: 32, borderRadius: 16, backgroundColor: 'transparent' },
  markText: { fontSize: 17, fontWeight: '700', color: colors.seed },
  serverMarkText: { fontSize: 16 },
  flag: { fontSize: 22 },
  texts: { flex: 1, gap: 2 },
  headline: { ...oskalMobileType.rowTitle, color: colors.content },
  supporting: { ...oskalMobileType.metadata, color: colors.supporting },
  trailing: { fontSize: 17, fontWeight: '700', color: colors.seed },
});
