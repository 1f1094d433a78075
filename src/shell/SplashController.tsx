/*
 * Feeds the session's loading flag to a splash controller created once from the first hideSplash,
 * and disposes that controller on unmounting. It draws nothing.
 */
import { useEffect, useState } from 'react';

import { useSession } from './SessionProvider';
import { createSplashController } from './splashController';

export function SplashController({ hideSplash }: { hideSplash: () => Promise<unknown> }) {
  const { isLoading } = useSession();
  const [controller] = useState(() => createSplashController(hideSplash));
  useEffect(() => controller.dispose, [controller]);
  useEffect(() => controller.update({ isLoading }), [controller, isLoading]);
  return null;
}
