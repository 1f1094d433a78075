import Feather from '@expo/vector-icons/Feather';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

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
  // The platform's own animation: the sheet needs a slide, a fade and a drag, nothing more.
  const [translateY] = useState(() => new Animated.Value(offscreen));
  const closing = useRef(false);

  const latest = useRef({ onClose, onOpened, onDismissStart, onHidden });
  useEffect(() => {
    latest.current = { onClose, onOpened, onDismissStart, onHidden };
  }, [onClose, onOpened, onDismissStart, onHidden]);

  const slide = useCallback(
    (to: number, durationMs: number, easing: (value: number) => number, done: () => void) => {
      Animated.timing(translateY, {
        toValue: to,
        duration: reducedMotion ? 0 : durationMs,
        easing,
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) done();
      });
    },
    [reducedMotion, translateY],
  );

  useEffect(() => {
    if (closing.current) return;
    slide(0, openMs, Easing.out(Easing.cubic), () => latest.current.onOpened?.());
  }, [slide]);

  const dismiss = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    latest.current.onDismissStart?.();
    translateY.stopAnimation();
    slide(offscreen, closeMs, Easing.in(Easing.cubic), () => latest.current.onClose());
  }, [offscreen, slide, translateY]);

  useEffect(() => {
    if (visible || closing.current) return;
    closing.current = true;
    translateY.stopAnimation();
    slide(offscreen, closeMs, Easing.in(Easing.cubic), () => latest.current.onHidden?.());
  }, [visible, offscreen, slide, translateY]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [dismiss]);
  useEscapeKey(dismiss);

  // How far the content is scrolled: a downward drag scrolls it back first, then moves the sheet.
  const scrollTop = useRef(0);
  const drag = useMemo(() => {
    const follow = (_event: GestureResponderEvent, gesture: PanResponderGestureState) => {
      if (!closing.current) translateY.setValue(Math.max(0, gesture.dy));
    };
    const release = (_event: GestureResponderEvent, gesture: PanResponderGestureState) => {
      if (closing.current) return;
      // The responder's velocity is in px/ms.
      if (gesture.dy > dismissDistance || gesture.vy * 1000 > dismissVelocity) {
        dismiss();
      } else {
        Animated.spring(translateY, {
          toValue: 0,
          damping: 22,
          stiffness: 240,
          useNativeDriver: false,
        }).start();
      }
    };
    // A drag once taken is kept: in a browser the text selection it makes would end it.
    const keep = () => false;
    const handle = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: keep,
      onPanResponderMove: follow,
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
    // The body takes a drag only once it is clearly downward and its content is at the top, so
    // taps, typing, scrolling and sideways swipes stay with the controls under the finger.
    const body = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        scrollTop.current <= 0 && gesture.dy > 14 && Math.abs(gesture.dx) < 24,
      onPanResponderTerminationRequest: keep,
      onPanResponderMove: follow,
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
    return { handle: handle.panHandlers, body: body.panHandlers };
  }, [dismiss, translateY]);

  const sheetMotion = { transform: [{ translateY }] };
  const backdropMotion = {
    opacity: translateY.interpolate({
      inputRange: [0, Math.max(1, offscreen)],
      outputRange: [1, 0],
      extrapolate: 'clamp' as const,
    }),
  };

  const sheetFrame = {
    width: signInSheetWidth(window.width),
    maxHeight: window.height - insets.top - topClearance,
    paddingBottom: signInSheetBottomMargin(insets.bottom) + keyboardHeight,
  };

  return (
    <View style={styles.overlay}>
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
        <View
          style={styles.grabber}
          testID={testID ? `${testID}-handle` : undefined}
          {...drag.handle}
        >
          <View style={styles.handle} />
        </View>
        <ScrollView
          style={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
          bounces={false}
          scrollEventThrottle={16}
          onScroll={(event) => {
            scrollTop.current = event.nativeEvent.contentOffset.y;
          }}
        >
          {/* Inside the scroll view: a scroll view that took the touch (to keep the keyboard)
              lets only what it holds take the drag over. */}
          <View style={styles.content} {...drag.body}>
            {children}
          </View>
        </ScrollView>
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
    </View>
  );
}

/** The user's "reduce motion" setting, followed while the sheet is up. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (live) setReduced(value);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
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
    // A drag over the texts would select them, and a selection is dragged as text, not as the
    // sheet; fields stay editable.
    userSelect: 'none',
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
