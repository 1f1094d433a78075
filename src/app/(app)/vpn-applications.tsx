/*
 * Builds the VPN applications route and its error boundary from one shared descriptor.
 */
import { vpnApplicationsScreen } from '@/shell/laterScreens';
import { lazyScreen, lazyScreenErrorBoundary } from '@/shell/lazyScreen';

export const ErrorBoundary = lazyScreenErrorBoundary(vpnApplicationsScreen);

export default lazyScreen(vpnApplicationsScreen);
