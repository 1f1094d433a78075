/*
 * Shows the renewal notice with two buttons that lead to the website, one to the dashboard and one
 * to support. Both go through a single helper, which gives the haptic, opens the address and turns
 * any failure into an error toast. The title, message and main button label come from the card
 * passed in, so this component does not decide when or why the notice appears.
 */
import { StyleSheet, Text, View } from 'react-native';

import { oskalWebsite, openExternalUrl } from '@/platform/website';
import { headingProps, labelWithVisibleText } from '@/screens/kit/accessibility';
import { playSelectionHaptic } from '@/screens/kit/haptics';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalTheme } from '@/screens/kit/theme';
import { useToast } from '@/screens/kit/ToastProvider';

import { homeNoticeSurface } from './homeNoticeStyles';
import {
  renewalButtonAccessibilityLabel,
  renewalHelpAccessibilityLabel,
  renewalHelpLabel,
  websiteOpenFailedMessage,
  type SubscriptionRenewalPresentation,
} from './subscriptionRenewal';

/** Access is ending or has ended: renew on the website, or ask for help there. */
export function RenewalCard({ card }: { card: SubscriptionRenewalPresentation }) {
  const { showToast } = useToast();
  // Takes a function that builds the address, not the address itself; a string built in the press
  // handler could throw before the promise chain starts. The builder is called without its object,
  // so it must not rely on this.
  const open = (address: () => string) => {
    // Comes before the attempt to open, so the press is felt even when opening fails.
    playSelectionHaptic();
    // The address is built inside the promise, so a refused one ends in the same toast.
    void Promise.resolve()
      .then(() => openExternalUrl(address()))
      .catch(() => showToast({ message: websiteOpenFailedMessage, variant: 'error' }));
  };
  // Each label helper receives the text its button shows, so a change of the visible wording
  // reaches the spoken label as well.
  return (
    <View style={styles.card} testID="home-renewal-card">
      <Text style={styles.title} {...headingProps(2)}>
        {card.title}
      </Text>
      <Text style={styles.message}>{card.message}</Text>
      <View style={styles.buttons}>
        <OskalPressable
          accessibilityRole="button"
          accessibilityLabel={labelWithVisibleText(renewalButtonAccessibilityLabel, [
            card.buttonLabel,
          ])}
          onPress={() => open(oskalWebsite.dashboard)}
          style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
        >
          <Text style={styles.primaryText}>{card.buttonLabel}</Text>
        </OskalPressable>
        <OskalPressable
          accessibilityRole="button"
          accessibilityLabel={labelWithVisibleText(renewalHelpAccessibilityLabel, [
            renewalHelpLabel,
          ])}
          onPress={() => open(oskalWebsite.support)}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          hoverStyle={styles.secondaryHover}
        >
          <Text style={styles.secondaryText}>{renewalHelpLabel}</Text>
        </OskalPressable>
      </View>
    </View>
  );
}

/**
 * The flex value splits the row evenly: 300 points minus the gap of 8 gives 146 for each button.
 * The const assertion keeps 'center' a literal type; widened to string, it would not fit the style
 * types after spreading.
 */
const buttonBase = {
  flex: 1,
  minHeight: 42,
  borderRadius: oskalTheme.radii.sm,
  alignItems: 'center',
  justifyContent: 'center',
  paddingHorizontal: 12,
} as const;

/**
 * The shared notice surface is spread first so that the card's own gap and border colour win. The
 * order matters in the same way for both buttons and their base.
 */
const styles = StyleSheet.create({
  card: { ...homeNoticeSurface, gap: 8, borderColor: 'rgba(243, 201, 105, 0.3)' },
  title: { color: oskalTheme.colors.text, fontSize: 16, fontWeight: '700' },
  message: { color: oskalTheme.colors.textSecondary, fontSize: 13, lineHeight: 18 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  primary: { ...buttonBase, backgroundColor: oskalTheme.colors.accent },
  primaryText: { color: oskalTheme.colors.accentInk, fontSize: 14, fontWeight: '700' },
  secondary: {
    ...buttonBase,
    borderWidth: 1,
    borderColor: oskalTheme.colors.lineStrong,
    backgroundColor: 'rgba(6, 23, 26, 0.6)',
  },
  secondaryHover: { backgroundColor: 'rgba(67, 217, 231, 0.09)' },
  secondaryText: { color: oskalTheme.colors.text, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
