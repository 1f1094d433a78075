import { vpnApplicationsScreen } from '@/shell/laterScreens';
import { lazyScreen } from '@/shell/lazyScreen';

// Its own boundary: a retry after its code failed to arrive reopens this screen, not home.
export { ErrorBoundary } from '@/shell/ErrorScreen';

export default lazyScreen(vpnApplicationsScreen);
