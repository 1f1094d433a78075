import type { ReactNode } from 'react';

/** Where the customer realtime provider goes; passes its children through until it lands. */
export function CustomerRealtimeSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
