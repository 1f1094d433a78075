/*
 * Shows one toast at a time above the screens and lets code below ask for one through context. A
 * request goes from the context service to the controller, whose snapshot returns through a store
 * subscription and reaches the overlay as a prop. The overlay keeps its own copy, because the
 * controller drops a toast at once while the drawing still has to fade out. A tap or the system
 * back action sends the dismissal to that same controller.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { toastTextColor, toastVariantColors } from './toastColors';
import { createToastController, type ShownToast, type Toast } from './toastController';
import { useSystemInsets } from './useSystemInsets';

export type { Toast, ToastVariant } from './toastController';

export interface ToastService {
  showToast(toast: Toast): void;
}

const ToastContext = createContext<ToastService | null>(null);

const fadeMs = 180;

/** Gives every screen below it `showToast`; the toast floats above them all. */
export function ToastProvider({ children }: { children?: ReactNode }) {
  // The factory is passed, not called, so re-renders keep the same controller and its running
  // timer.
  const [controller] = useState(createToastController);
  const { toast } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // StrictMode runs this cleanup on a live controller too, so unmounting only clears the toast.
  useEffect(() => () => controller.dismiss(), [controller]);

  // Depends on the controller alone, so a toast coming or going does not re-render the context's
  // consumers.
  const service = useMemo<ToastService>(
    () => ({ showToast: (next) => controller.showToast(next) }),
    [controller],
  );

  return (
    <ToastContext.Provider value={service}>
      <View style={styles.root}>
        {children}
        <ToastOverlay toast={toast} onDismiss={controller.dismiss} />
      </View>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastService {
  const service = useContext(ToastContext);
  if (!service) throw new Error('useToast must be used inside ToastProvider');
  return service;
}

function ToastOverlay({ toast, onDismiss }: { toast: ShownToast | null; onDismiss: () => void }) {
  const insets = useSystemInsets();
  const opacity = useRef(new Animated.Value(0)).current;
  // The last toast stays drawn while it fades out.
  const [drawn, setDrawn] = useState<ShownToast | null>(toast);
  // Set during render, so new text replaces the old without a stale frame in between. A null toast
  // is skipped here, which leaves the old one drawn for its fade.
  if (toast && toast !== drawn) setDrawn(toast);

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: toast ? 1 : 0,
      duration: fadeMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      // A fade-out stopped by a newer toast reports finished as false and so cannot clear the
      // newcomer.
      if (finished && !toast) setDrawn(null);
    });
    return () => animation.stop();
  }, [toast, opacity]);

  useEffect(() => {
    if (!toast) return undefined;
    // Registered only while a toast shows; returning true consumes the press, so navigation behind
    // the toast does not act on it as well.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [toast, onDismiss]);

  if (!drawn) return null;
  const colors = toastVariantColors[drawn.variant];
  return (
    <View
      pointerEvents="box-none"
      style={[styles.overlay, { bottom: insets.bottom + 28 }]}
      accessibilityLiveRegion="polite"
    >
      <Animated.View
        style={[styles.toastFrame, { opacity }]}
        pointerEvents={toast ? 'auto' : 'none'}
      >
        <Pressable
          onPress={onDismiss}
          accessibilityRole="alert"
          accessibilityHint="Нажмите, чтобы скрыть"
          style={[styles.toast, { backgroundColor: colors.background, borderColor: colors.border }]}
          testID="oskal-toast"
        >
          <Text style={styles.message}>{drawn.message}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toastFrame: { maxWidth: '90%' },
  toast: {
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 18,
    borderWidth: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  message: {
    color: toastTextColor,
    fontSize: 14,
    lineHeight: 19,
    fontWeight: '700',
    textAlign: 'center',
  },
});
