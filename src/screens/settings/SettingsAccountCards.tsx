/*
 * Shows the account's plan and, when there is a quota, a second card with the month's traffic. The
 * component derives everything from its props: trafficCardTexts turns the quota into ready
 * strings, and each optional string decides whether its line appears. The two cards are returned
 * in a fragment, so the parent lays them out as siblings.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { VpnDeviceTrafficQuota } from '@/vpn/service/vpnRecords';

import { oskalMobileSurface, oskalMobileType, oskalTheme } from '../kit/theme';
import { accountCardTitle, trafficCardTexts } from './settingsTexts';

/**
 * The value takes the width left by the label and stays on one line. Cutting in the middle keeps
 * both ends of a long email readable.
 */
function DetailLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={1} ellipsizeMode="middle">
        {value}
      </Text>
    </View>
  );
}

export interface SettingsAccountCardsProps {
  /**
   * An empty string leaves the line out; the same goes for summary.
   */
  email: string;
  /**
   * Null is passed on to accountCardTitle, which picks the title for that case too.
   */
  tierLabel: string | null;
  summary: string;
  /** The active device's quota; nothing when the service has none for it. */
  quota: VpnDeviceTrafficQuota | null;
}

/** The plan of the account and the month's traffic of this phone. */
export function SettingsAccountCards({
  email,
  tierLabel,
  summary,
  quota,
}: SettingsAccountCardsProps) {
  // A null quota skips the formatting and, with it, the whole traffic card.
  const traffic = quota ? trafficCardTexts(quota) : null;
  // Conditions on strings use a ternary with null, because an empty string left by && would be a
  // text node outside Text, which React Native rejects.
  return (
    <>
      <View style={styles.card} testID="settings-account-card">
        <Text style={styles.title}>{accountCardTitle(tierLabel)}</Text>
        {summary ? <Text style={styles.summary}>{summary}</Text> : null}
        {email ? <DetailLine label="Email" value={email} /> : null}
      </View>
      {traffic ? (
        <View style={styles.card} testID="settings-traffic-card">
          <DetailLine label="Трафик за месяц" value={traffic.usage} />
          {traffic.resetAt ? <DetailLine label="Сброс" value={traffic.resetAt} /> : null}
          {traffic.multiplier ? (
            <DetailLine label="Мобильный трафик" value={traffic.multiplier} />
          ) : null}
          {traffic.limitAlert ? (
            <Text style={styles.alert} accessibilityRole="alert">
              {traffic.limitAlert}
            </Text>
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/**
 * Each card draws its own bottom divider, so the account card keeps its line when the traffic card
 * is absent.
 */
const styles = StyleSheet.create({
  card: {
    gap: oskalTheme.spacing.xs,
    paddingHorizontal: oskalTheme.spacing.md,
    paddingVertical: oskalTheme.spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: oskalMobileSurface.divider,
  },
  title: { ...oskalMobileType.rowTitle, color: oskalTheme.colors.accentStrong },
  summary: { ...oskalMobileType.metadata, color: oskalTheme.colors.textSecondary },
  line: { flexDirection: 'row', alignItems: 'baseline', gap: oskalTheme.spacing.sm },
  label: { ...oskalMobileType.metadata, color: oskalTheme.colors.textMuted },
  value: {
    ...oskalMobileType.metadata,
    flex: 1,
    textAlign: 'right',
    color: oskalTheme.colors.text,
    fontWeight: '600',
  },
  alert: { ...oskalMobileType.metadata, color: oskalTheme.colors.warning, fontWeight: '700' },
});
