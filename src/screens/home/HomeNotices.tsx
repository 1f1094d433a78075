/*
 * Stacks the home screen's notices from the props it is given: update, traffic quota, renewal,
 * outdated key, empty catalog and VPN error, in that order. Each condition is checked on its own,
 * so several can show together, and nothing is drawn when none holds. The component keeps no
 * state; presses go back through the callbacks, and the busy flags come in from the caller to
 * switch the matching button off and, for a running renewal or refresh, change its text.
 */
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
export const refreshLocationsText = 'Обновить каталог';
export const refreshingLocationsText = 'Обновляем каталог…';
export const noServersText = 'Серверы временно недоступны. Обновите каталог и попробуйте снова.';
// Without an access status the catalog is never asked for, so "no servers" would mislead.
export const accessUnknownText =
  'Не удалось узнать статус доступа к VPN. Проверьте интернет — приложение повторит запрос само.';

export interface HomeNoticesProps {
  updateNotice?: ReactNode;
  /**
   * A quota can be present and still not be shown: `shouldShowHomeTrafficQuota` has the last word.
   */
  trafficQuota: HomeTrafficQuota | null;
  renewal: SubscriptionRenewalPresentation | null;
  keyOutdated: boolean;
  isKeyRotationBusy: boolean;
  /**
   * Blocks the key renewal press as well, but leaves the notice's text as it is.
   */
  isVpnBusy: boolean;
  onRotateKey: () => void;
  /**
   * Decided by the caller; the catalog itself is not seen here. `accessUnknown` has an effect only
   * while this is true, since it just changes what that notice says.
   */
  noServers: boolean;
  /** The catalogue is being fetched again. */
  isRefreshing: boolean;
  onRefreshLocations: () => void;
  /** No access status could be read: said instead of the empty catalog's notice. */
  accessUnknown?: boolean;
  vpnError: string | null;
}

/** The notices of the moment, most pressing first; each only while its condition holds. */
export function HomeNotices(props: HomeNoticesProps) {
  const { trafficQuota, renewal, keyOutdated, isKeyRotationBusy, noServers, vpnError } = props;
  // The order of the pushes is the order on screen. Fixed keys let a card keep its identity when a
  // notice above it appears or goes.
  const items: ReactNode[] = [];
  // The node comes from the caller, so it is wrapped to give it a key of its own in the list.
  if (props.updateNotice) items.push(<View key="update">{props.updateNotice}</View>);
  if (trafficQuota && shouldShowHomeTrafficQuota(trafficQuota)) {
    items.push(<TrafficQuotaCard key="quota" quota={trafficQuota} />);
  }
  if (renewal) items.push(<RenewalCard key="renewal" card={renewal} />);
  if (keyOutdated) {
    // Either a running renewal or a busy VPN disables the press, but only the renewal is announced
    // as busy and swaps the text to `keyRenewingText`. With just the VPN busy the user still reads
    // that the key is outdated.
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
  // With `accessUnknown` the text changes and the refresh button is left out.
  if (noServers) {
    items.push(
      <View key="servers" style={[styles.errorLine, styles.serversNotice]}>
        <Text
          style={[homeNoticeLine, styles.errorText]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          {props.accessUnknown ? accessUnknownText : noServersText}
        </Text>
        {/* The notice asks for a refresh: the press that does it is right here. */}
        {props.accessUnknown ? null : (
          <OskalPressable
            accessibilityRole="button"
            {...accessibleState({ disabled: props.isRefreshing, busy: props.isRefreshing })}
            disabled={props.isRefreshing}
            onPress={props.onRefreshLocations}
            style={({ pressed }) => [
              styles.refreshButton,
              pressed && styles.pressed,
              props.isRefreshing && styles.refreshBusy,
            ]}
            hoverStyle={styles.refreshHover}
            testID="home-refresh-locations"
          >
            <Text style={styles.refreshText}>
              {props.isRefreshing ? refreshingLocationsText : refreshLocationsText}
            </Text>
          </OskalPressable>
        )}
      </View>,
    );
  }
  // An empty string counts as no error, just like null.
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
  // Returning null keeps an empty container out of the parent's layout.
  if (items.length === 0) return null;
  return <View style={styles.notices}>{items}</View>;
}

/**
 * `homeNoticeSurface` is spread first in the card styles, so the border and background colours
 * written after it win. The servers notice is drawn with `errorLine` and adds its own gap between
 * text and button.
 */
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
  serversNotice: { gap: 10 },
  refreshButton: {
    alignSelf: 'center',
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: oskalTheme.radii.sm,
    borderWidth: 1,
    borderColor: 'rgba(255, 159, 159, 0.42)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshHover: { backgroundColor: 'rgba(255, 159, 159, 0.1)' },
  refreshBusy: { opacity: 0.6 },
  refreshText: { color: oskalTheme.colors.text, fontSize: 14, fontWeight: '700' },
  errorText: { color: homeErrorColor },
  errorLine: {
    ...homeNoticeSurface,
    paddingVertical: 10,
    borderColor: 'rgba(255, 159, 159, 0.26)',
    backgroundColor: 'rgba(40, 14, 18, 0.78)',
    overflow: 'hidden',
  },
});
