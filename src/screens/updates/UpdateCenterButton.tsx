/*
 * Draws a round-the-clock pressable icon in the header that opens the update center, swapping its
 * download icon and spoken label for a spinner and a loading label while busy. The state comes
 * from the caller.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet } from 'react-native';

import { playSelectionHaptic } from '@/screens/kit/haptics';
import { OskalNativeActivityIndicator } from '@/screens/kit/OskalNativeActivityIndicator';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalSharedStyles } from '@/screens/kit/sharedStyles';
import { oskalTheme } from '@/screens/kit/theme';
import { accessibleState } from '@/screens/kit/accessibility';

/**
 * Used for both width and height, and exported so that other layouts can reckon with the same
 * size.
 */
export const updateCenterButtonSize = 48;

/** The home header's way to the update center while an update needs attention. */
export function UpdateCenterButton({ onOpen, busy }: { onOpen: () => void; busy: boolean }) {
  // busy changes the look and the label but does not disable the button, so the center can still
  // be opened during a download. The hitSlop of 12 widens the touch area from 48 to 48 + 12 + 12 =
  // 72 each way.
  return (
    <OskalPressable
      accessibilityRole="button"
      accessibilityLabel={busy ? 'Загружаем обновление' : 'Обновление доступно'}
      {...accessibleState({ busy })}
      title="Обновление"
      hitSlop={12}
      onPress={() => {
        // The haptic precedes onOpen, so feedback does not wait for the screen change.
        playSelectionHaptic();
        onOpen();
      }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      hoverStyle={styles.pressed}
      testID="update-center-button"
    >
      {busy ? (
        <OskalNativeActivityIndicator color="#EAF7F8" size="small" />
      ) : (
        <Feather name="download" size={19} color={oskalTheme.colors.text} />
      )}
    </OskalPressable>
  );
}

/**
 * The size and colours follow the spread because later keys override those of the shared icon
 * button.
 */
const styles = StyleSheet.create({
  button: {
    ...oskalSharedStyles.iconButton,
    width: updateCenterButtonSize,
    height: updateCenterButtonSize,
    backgroundColor: 'rgba(6, 23, 26, 0.72)',
    borderColor: oskalTheme.colors.accentLine,
  },
  pressed: { backgroundColor: 'rgba(67, 217, 231, 0.14)' },
});
