/*
 * Builds the settings route and its error boundary from one shared descriptor.
 */
import { settingsScreen } from '@/shell/laterScreens';
import { lazyScreen, lazyScreenErrorBoundary } from '@/shell/lazyScreen';

export const ErrorBoundary = lazyScreenErrorBoundary(settingsScreen);

export default lazyScreen(settingsScreen);
