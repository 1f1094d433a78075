export { SignedInStack as default } from '@/shell/SignedInStack';
export { ErrorBoundary } from '@/shell/ErrorScreen';

/** A screen of the group opened by a link still has home beneath it. */
export const unstable_settings = { anchor: '(tabs)' };
