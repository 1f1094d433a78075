/*
 * Draws a small card over the current screen from the shared OTA presentation. The status passes
 * the show rule first, then is turned into text together with the progress and message; either
 * step can leave nothing to draw. The card holds no state of its own: its buttons call back into
 * the presentation, and a new status changes or removes it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { headingProps } from '@/screens/kit/accessibility';
import { homeHeaderBottom } from '@/screens/home/HomeHeader';
import { oskalToolkitSeed } from '@/screens/kit/theme';
import { useSystemInsets } from '@/screens/kit/useSystemInsets';
import { otaCardText, shouldShowOtaOverlay } from '@/updates/otaRules';
import { useOtaPresentation } from '@/updates/useOtaPresentation';

const seed = oskalToolkitSeed;
/**
 * Space between the header's bottom edge and the card, added to the top inset: with an inset of 24
 * the card starts at 24 + `homeHeaderBottom` + 8.
 */
const cardGap = 8;

/** The small card over every screen while a bundle downloads, restarts, has landed or failed. */
export function OtaUpdateOverlaySlot() {
  const ota = useOtaPresentation();
  const insets = useSystemInsets();
  // Both hooks are called before this return, so their order stays the same whether or not the
  // card shows.
  if (!ota || !shouldShowOtaOverlay(ota.status)) return null;
  const text = otaCardText(ota.status, ota.progress, ota.message);
  // A second gate: a status that may be shown still draws no card when there is no text for it.
  if (!text) return null;
  // With `box-none` the layer takes no touches itself while the card does, so taps beside the card
  // reach the screen underneath. The buttons exist in the 'error' status alone; in other statuses
  // the card offers no way to close it and leaves when the status changes.
  return (
    // Below the header's buttons, so the update center and the settings stay within reach.
    <View
      style={[styles.layer, { paddingTop: insets.top + homeHeaderBottom + cardGap }]}
      pointerEvents="box-none"
    >
      <View
        style={styles.card}
        testID="ota-update-card"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.eyebrow}>OSKAL update</Text>
        <Text style={styles.title} {...headingProps(2)}>
          {text.title}
        </Text>
        <Text style={styles.message}>{text.message}</Text>
        {ota.status === 'error' ? (
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => ota.dismiss()}
              style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, styles.outlinedText]}>Позже</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => void ota.retry()}
              style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, styles.filledText]}>Повторить</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The card takes 92% of the width up to 560: 368 on a 400 wide screen, with the cap reached at
 * about 609. Android draws the shadow from `elevation`, iOS from the `shadow*` values, so a change
 * of depth touches both.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  card: {
    width: '92%',
    maxWidth: 560,
    gap: 6,
    paddingHorizontal: 18,
    paddingVertical: 16,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(34, 211, 238, 0.32)',
    backgroundColor: '#0A1E22',
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  eyebrow: {
    color: seed.accent,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.6,
    textTransform: 'uppercase',
  },
  title: { color: '#F2F8F8', fontSize: 17, fontWeight: '700' },
  message: { color: '#B8C8CB', fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 8 },
  button: {
    minHeight: 40,
    paddingHorizontal: 18,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: seed.accent },
  outlined: { borderWidth: 1, borderColor: 'rgba(34, 211, 238, 0.5)' },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 15, fontWeight: '700' },
  filledText: { color: '#021012' },
  outlinedText: { color: seed.accent },
});
