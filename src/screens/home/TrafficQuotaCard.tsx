/*
 * Renders the traffic quota as a headline, a usage text, a bar and a footer, with a warning line
 * when there is one. It computes nothing about the quota itself: homeTrafficQuotaSummary turns the
 * raw quota into the texts, the bar colour and the used share, and this component only lays them
 * out.
 */
import { StyleSheet, Text, View } from 'react-native';

import { oskalTheme } from '@/screens/kit/theme';

import { homeTrafficQuotaSummary, type HomeTrafficQuota } from './homeTrafficQuota';
import { homeNoticeSurface } from './homeNoticeStyles';

/** How much of the device's traffic quota is left, with its reset day. */
export function TrafficQuotaCard({ quota }: { quota: HomeTrafficQuota }) {
  const summary = homeTrafficQuotaSummary(quota);
  // The inner view is one accessible element read through its summary label, so the texts inside
  // are not announced one by one. The limit text stays outside it; inside, its alert role would be
  // lost in the group. The used share is a fraction: 0.25 becomes a width of 25%. Optional texts
  // that are empty or missing render nothing.
  return (
    <View style={styles.card} testID="home-traffic-quota">
      <View
        accessible
        accessibilityRole="summary"
        accessibilityLabel={summary.accessibilityLabel}
        style={styles.body}
        testID="home-traffic-quota-summary"
      >
        <View style={styles.topLine}>
          <Text style={styles.headline}>{summary.headline}</Text>
          <Text style={styles.usage}>{summary.usage}</Text>
        </View>
        <View style={styles.track}>
          <View
            style={[
              styles.fill,
              { width: `${summary.usedShare * 100}%`, backgroundColor: summary.barColor },
            ]}
          />
        </View>
        <View style={styles.footer}>
          <Text style={styles.meta}>{summary.resetText}</Text>
          {summary.multiplierText ? (
            <Text style={styles.meta}>{summary.multiplierText}</Text>
          ) : null}
        </View>
      </View>
      {summary.limitReachedText ? (
        <Text style={styles.limit} accessibilityRole="alert">
          {summary.limitReachedText}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The track clips its content, so a share above 1 would still look like a full bar. Track and fill
 * share the height of 6 and the radius of 3, which keeps both ends round.
 */
const styles = StyleSheet.create({
  card: { ...homeNoticeSurface, gap: 10 },
  body: { gap: 10 },
  topLine: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    gap: 12,
  },
  headline: { color: oskalTheme.colors.text, fontSize: 16, fontWeight: '700' },
  usage: { color: oskalTheme.colors.textSecondary, fontSize: 13 },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(159, 218, 223, 0.14)',
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  meta: { color: oskalTheme.colors.textMuted, fontSize: 12 },
  limit: { color: '#F3C969', fontSize: 13, fontWeight: '600' },
});
