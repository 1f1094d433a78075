export type ToastVariant = 'info' | 'success' | 'warning' | 'error';

export interface Toast {
  message: string;
  variant?: ToastVariant;
  /** "long" keeps the toast longer; anything else is short. */
  duration?: 'long';
}

export interface ShownToast {
  id: number;
  message: string;
  variant: ToastVariant;
  durationMs: number;
}

export interface ToastSnapshot {
  toast: ShownToast | null;
}

export interface ToastController {
  showToast(toast: Toast): void;
  /** Removes the toast on screen at once (a tap on it, the system back action). */
  dismiss(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): ToastSnapshot;
  dispose(): void;
}

export const shortToastMs = 2600;
export const longToastMs = 4200;

const variants: readonly ToastVariant[] = ['info', 'success', 'warning', 'error'];

// Numbers are unique for the life of the app, even if the provider is mounted again.
let lastToastId = 0;

export function toastDurationMs(toast: Pick<Toast, 'duration'>): number {
  return toast.duration === 'long' ? longToastMs : shortToastMs;
}

export function toastVariant(toast: Pick<Toast, 'variant'>): ToastVariant {
  return toast.variant && variants.includes(toast.variant) ? toast.variant : 'info';
}

/** One toast at a time: a new one replaces the old at once and brings its own timer. */
export function createToastController(): ToastController {
  let snapshot: ToastSnapshot = { toast: null };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();

  const publish = (next: ToastSnapshot) => {
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    showToast(toast) {
      if (disposed) return;
      clearTimer();
      lastToastId += 1;
      const shown: ShownToast = {
        id: lastToastId,
        message: toast.message,
        variant: toastVariant(toast),
        durationMs: toastDurationMs(toast),
      };
      timer = setTimeout(() => {
        timer = null;
        if (snapshot.toast?.id === shown.id) publish({ toast: null });
      }, shown.durationMs);
      publish({ toast: shown });
    },
    dismiss() {
      clearTimer();
      if (snapshot.toast) publish({ toast: null });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    dispose() {
      disposed = true;
      clearTimer();
      listeners.clear();
    },
  };
}
