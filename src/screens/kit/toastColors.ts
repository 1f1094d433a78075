import type { ToastVariant } from './toastController';

export const toastTextColor = '#F4FCFD';

/** The variant shows in the toast's colours only; the text stays the same light ink. */
export const toastVariantColors: Record<ToastVariant, { background: string; border: string }> = {
  info: { background: '#102326', border: 'rgba(34,211,238,0.28)' },
  success: { background: '#0F2A20', border: 'rgba(75,232,166,0.34)' },
  warning: { background: '#2C2412', border: 'rgba(255,211,106,0.4)' },
  error: { background: '#2B1518', border: 'rgba(255,159,159,0.42)' },
};
