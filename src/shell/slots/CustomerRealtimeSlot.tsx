import type { ReactNode } from 'react';

import { CustomerRealtimeProvider } from '@/realtime/CustomerRealtimeProvider';

/** The account event stream, directly inside the session provider. */
export function CustomerRealtimeSlot({ children }: { children: ReactNode }) {
  return <CustomerRealtimeProvider>{children}</CustomerRealtimeProvider>;
}
