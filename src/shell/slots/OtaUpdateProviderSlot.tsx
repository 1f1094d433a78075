import type { ReactNode } from 'react';

/** Where the over-the-air update provider goes; passes its children through until it lands. */
export function OtaUpdateProviderSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
