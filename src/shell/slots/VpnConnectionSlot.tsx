import type { ReactNode } from 'react';

import type { Session } from '@/platform/accountTypes';

/**
 * Where the connection controller's provider goes. It is mounted only while a session exists, so
 * the controller starts with the session and is torn down with it.
 */
export function VpnConnectionSlot({ children }: { session: Session; children: ReactNode }) {
  return <>{children}</>;
}
