import { useEffect, useState } from 'react';

import { AndroidUpdateOverlaySlot } from './slots/AndroidUpdateOverlaySlot';
import { IosUpdateOverlaySlot } from './slots/IosUpdateOverlaySlot';

/** Update prompts wait this long after the stack first shows, so they never cover the start. */
export const startupOverlayDelayMs = 3500;

export function DeferredStartupOverlays() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), startupOverlayDelayMs);
    return () => clearTimeout(timer);
  }, []);
  if (!ready) return null;
  return (
    <>
      <AndroidUpdateOverlaySlot />
      <IosUpdateOverlaySlot />
    </>
  );
}
