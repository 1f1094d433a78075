import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { accessibleState } from '@/screens/kit/accessibility';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalTheme } from '@/screens/kit/theme';

import { homeErrorColor, homeNoticeLine, homeNoticeSurface } from './homeNoticeStyles';
import { shouldShowHomeTrafficQuota, type HomeTrafficQuota } from './homeTrafficQuota';
import { RenewalCard } from './RenewalCard';
import type { SubscriptionRenewalPresentation } from './subscriptionRenewal';
import { TrafficQuotaCard } from './TrafficQuotaCard';

export const keyOutdatedText = 'Ключ VPN устарел. Нажмите, чтобы обновить.';
export const keyRenewingText = 'Обновляем VPN-ключ...';
export const noServersText = 'Серверы временно недоступны. Обновите каталог и попробуйте снова.';
// Without an access status the catalog is never asked for, so "no servers" would mislead.
export const accessUnknownText =
  'Не удалось узнать статус доступа к VPN. Проверьте интернет — приложение повторит запрос само.';

export interface HomeNoticesProps {
  updateNotice?: ReactNode;
  trafficQuota: HomeTrafficQuota | null;
  renewal: SubscriptionRenewalPresentation | null;
  keyOutdated: boolean;
  isKeyRotationBusy: boolean;
  isVpnBusy: boolean;
  onRotateKey: () => void;
  noServers: boolean;
  /** No access status could be read: said instead of the empty catalog's notice. */
  accessUnknown?: boolean;
  vpnError: string | null;
}

/** The notices of the moment, most pressing first; each only while its condition holds. */
export function HomeNotices(props: HomeNoticesProps) {
  const { trafficQuota, renewal, keyOutdated, isKeyRotationBusy, noServers, vpnError } = props;
  const items: ReactNode[] = [];
  if (props.updateNotice) items.push(<View key="update">{props.updateNotice}</View>);
  if (trafficQuota && shouldShowHomeTrafficQuota(trafficQuota)) {
    items.push(<TrafficQuotaCard key="quota" quota={trafficQuota} />);
  }
  if (renewal) items.push(<RenewalCard key="renewal" card={renewal} />);
  if (keyOutdated) {
    items.push(
      <OskalPressable
        key="key"
        accessibilityRole="button"
        {...accessibleState({
          disabled: isKeyRotationBusy || props.isVpnBusy,
          busy: isKeyRotationBusy,
        })}
        disabled={isKeyRotationBusy || props.isVpnBusy}
        onPress={props.onRotateKey}
        style={({ pressed }) => [styles.keyNotice, pressed && styles.pressed]}
        hoverStyle={styles.keyHover}
        testID="home-key-notice"
      >
        <Text style={[homeNoticeLine, styles.keyText]} numberOfLines={2}>
          {isKeyRotationBusy ? keyRenewingText : keyOutdatedText}
        </Text>
      </OskalPressable>,
    );
  }
  if (noServers) {
    items.push(
      <Text
        key="servers"
        style={[homeNoticeLine, styles.errorLine, styles.errorText]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        {props.accessUnknown ? accessUnknownText : noServersText}
      </Text>,
    );
  }
  if (vpnError) {
    items.push(
      // Wrapped in full on its card: some of these texts tell the user what to do next.
      <View key="error" style={styles.errorLine}>
        <Text style={[homeNoticeLine, styles.errorText]} testID="home-vpn-error">
          {vpnError}
        </Text>
      </View>,
    );
  }
  if (items.length === 0) return null;
  return <View style={styles.notices}>{items}</View>;
}

const styles = StyleSheet.create({
  notices: { gap: 8 },
  keyNotice: {
    ...homeNoticeSurface,
    paddingVertical: 12,
    borderColor: 'rgba(243, 201, 105, 0.32)',
    backgroundColor: 'rgba(38, 31, 14, 0.82)',
  },
  keyHover: { backgroundColor: 'rgba(52, 42, 18, 0.86)' },
  keyText: { color: oskalTheme.colors.warning, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  errorText: { color: homeErrorColor },
  errorLine: {
    ...homeNoticeSurface,
    paddingVertical: 10,
    borderColor: 'rgba(255, 159, 159, 0.26)',
    backgroundColor: 'rgba(40, 14, 18, 0.78)',
    overflow: 'hidden',
  },
});
