import type { ReactNode } from 'react';

/** Where the toast provider of the visual kit goes; passes its children through until it lands. */
export function ToastSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
