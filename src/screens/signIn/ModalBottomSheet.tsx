import Feather from '@expo/vector-icons/Feather';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  Extrapolation,
  interpolate,
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { oskalTheme } from '@/screens/kit/theme';
import { useSystemInsets } from '@/screens/kit/useSystemInsets';

import { signInSheetBottomMargin, signInSheetWidth } from './signInLayout';
import { useEscapeKey } from './useEscapeKey';
import { useKeyboardHeight } from './useKeyboardHeight';

export const closeSheetLabel = 'Закрыть';

// A drag this far down, or a flick this fast, lets the sheet go; anything less springs back.
const dismissDistance = 120;
const dismissVelocity = 900;
const openMs = 280;
const closeMs = 220;
const topClearance = 12;

export interface ModalBottomSheetProps {
  /** The user let the sheet go, before it slides away (the moment for its haptic). */
  onDismissStart?(): void;
  /** The user let the sheet go (drag, backdrop, close button, back, Escape), after it slid away. */
  onClose(): void;
  /** Runs once the sheet has slid fully open. */
  onOpened?(): void;
  accessibilityLabel: string;
  children: ReactNode;
  testID?: string;
  /** Turned false, the sheet slides away on its owner's say; `onHidden` follows, not `onClose`. */
  visible?: boolean;
  onHidden?(): void;
  /** Laid over the sheet's own surface (another background, for instance). */
  sheetStyle?: StyleProp<ViewStyle>;
}

/**
 * A modal sheet at the bottom of the screen: it opens fully expanded, can be dragged or tapped
 * away, and scrolls what does not fit. It is drawn in the screen's own tree, so the app's toasts
 * still show above it.
 */
export function ModalBottomSheet({
  onDismissStart,
  onClose,
  onOpened,
  accessibilityLabel,
  children,
  testID,
  visible = true,
  onHidden,
  sheetStyle,
}: ModalBottomSheetProps) {
  const window = useWindowDimensions();
  const insets = useSystemInsets();
  const keyboardHeight = useKeyboardHeight();
  const reducedMotion = useReducedMotion();
  const offscreen = window.height;
  const translateY = useSharedValue(offscreen);
  const closing = useRef(false);

  const latest = useRef({ onClose, onOpened, onDismissStart, onHidden });
  useEffect(() => {
    latest.current = { onClose, onOpened, onDismissStart, onHidden };
  }, [onClose, onOpened, onDismissStart, onHidden]);

  useEffect(() => {
    if (closing.current) return;
    const opened = () => latest.current.onOpened?.();
    translateY.value = withTiming(
      0,
      { duration: reducedMotion ? 0 : openMs, easing: Easing.out(Easing.cubic) },
      (finished) => {
        if (finished) scheduleOnRN(opened);
      },
    );
  }, [reducedMotion, translateY]);

  const dismiss = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    latest.current.onDismissStart?.();
    const closed = () => latest.current.onClose();
    translateY.value = withTiming(
      offscreen,
      { duration: reducedMotion ? 0 : closeMs, easing: Easing.in(Easing.cubic) },
      () => scheduleOnRN(closed),
    );
  }, [offscreen, reducedMotion, translateY]);

  useEffect(() => {
    if (visible || closing.current) return;
    closing.current = true;
    const hidden = () => latest.current.onHidden?.();
    translateY.value = withTiming(
      offscreen,
      { duration: reducedMotion ? 0 : closeMs, easing: Easing.in(Easing.cubic) },
      () => scheduleOnRN(hidden),
    );
  }, [visible, offscreen, reducedMotion, translateY]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [dismiss]);
  useEscapeKey(dismiss);

  // How far the content is scrolled: a downward drag scrolls it back first, then moves the sheet.
  const scrollTop = useSharedValue(0);
  const dragFromTop = useSharedValue(true);
  const drag = useMemo(() => {
    const follow = (translationY: number) => {
      'worklet';
      translateY.value = Math.max(0, translationY);
    };
    const release = (translationY: number, velocityY: number) => {
      'worklet';
      if (translationY > dismissDistance || velocityY > dismissVelocity) {
        scheduleOnRN(dismiss);
      } else {
        translateY.value = withSpring(0, { damping: 22, stiffness: 240 });
      }
    };
    const handle = Gesture.Pan()
      .onUpdate((event) => follow(event.translationY))
      .onEnd((event) => release(event.translationY, event.velocityY));
    // The body takes a drag only once it is clearly downward, so taps, typing and sideways
    // swipes stay with the controls under the finger.
    const bodyDrag = Gesture.Pan()
      .activeOffsetY(14)
      .failOffsetX([-24, 24])
      .onStart(() => {
        dragFromTop.value = scrollTop.value <= 0;
      })
      .onUpdate((event) => {
        if (dragFromTop.value) follow(event.translationY);
      })
      .onEnd((event) => {
        if (dragFromTop.value) release(event.translationY, event.velocityY);
      });
    // The scroll view keeps its own scrolling alongside: on a phone its native touch handling
    // would otherwise take the drag away from the sheet.
    const body = Gesture.Simultaneous(Gesture.Native(), bodyDrag);
    return { handle, body };
  }, [dismiss, dragFromTop, scrollTop, translateY]);

  const sheetMotion = useAnimatedStyle(() => ({
    transform: [{ translateY: translateY.value }],
  }));
  const backdropMotion = useAnimatedStyle(() => ({
    opacity: interpolate(translateY.value, [0, offscreen], [1, 0], Extrapolation.CLAMP),
  }));

  const sheetFrame = {
    width: signInSheetWidth(window.width),
    maxHeight: window.height - insets.top - topClearance,
    paddingBottom: signInSheetBottomMargin(insets.bottom) + keyboardHeight,
  };

  return (
    <GestureHandlerRootView style={styles.overlay}>
      <Animated.View style={[styles.backdrop, backdropMotion]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          importantForAccessibility="no"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
      </Animated.View>
      <Animated.View
        style={[styles.sheet, sheetStyle, sheetFrame, sheetMotion]}
        role="dialog"
        aria-modal
        aria-label={accessibilityLabel}
        accessibilityViewIsModal
        testID={testID}
      >
        <GestureDetector gesture={drag.handle}>
          <View style={styles.grabber} testID={testID ? `${testID}-handle` : undefined}>
            <View style={styles.handle} />
          </View>
        </GestureDetector>
        <GestureDetector gesture={drag.body}>
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
            bounces={false}
            scrollEventThrottle={16}
            onScroll={(event) => {
              scrollTop.value = event.nativeEvent.contentOffset.y;
            }}
          >
            {children}
          </ScrollView>
        </GestureDetector>
        <Pressable
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel={closeSheetLabel}
          hitSlop={8}
          style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
        >
          <Feather name="x" size={18} color={oskalTheme.colors.textSecondary} />
        </Pressable>
      </Animated.View>
    </GestureHandlerRootView>
  );
}

const { colors, radii, spacing } = oskalTheme;

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 6, 8, 0.72)',
  },
  sheet: {
    overflow: 'hidden',
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: colors.lineStrong,
    backgroundColor: colors.backgroundRaised,
    shadowColor: '#000000',
    shadowOpacity: 0.5,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: -8 },
    elevation: 24,
  },
  grabber: {
    alignItems: 'center',
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
  },
  handle: {
    width: 44,
    height: 5,
    borderRadius: radii.round,
    backgroundColor: colors.lineStrong,
  },
  scroll: { flexGrow: 0 },
  content: {
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  close: {
    position: 'absolute',
    // Level with the sheet's title.
    top: 38,
    right: spacing.md,
    width: 36,
    height: 36,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surfaceMuted,
  },
  closePressed: { backgroundColor: colors.accentMuted },
});
