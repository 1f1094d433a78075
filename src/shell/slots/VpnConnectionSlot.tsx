import type { ReactNode } from 'react';

import type { Session } from '@/platform/accountTypes';
import { useCustomerRealtimeStatus } from '@/realtime/CustomerRealtimeProvider';
import { VpnConnectionProvider } from '@/vpn/engine/controller/VpnConnectionProvider';

/**
 * The connection controller's provider. It is mounted only while a session exists, so the
 * controller starts with the session and is torn down with it. The account event stream's status
 * pauses its polling loops.
 */
export function VpnConnectionSlot({
  session,
  children,
}: {
  session: Session;
  children: ReactNode;
}) {
  const realtime = useCustomerRealtimeStatus();
  return (
    <VpnConnectionProvider session={session} realtime={realtime}>
      {children}
    </VpnConnectionProvider>
  );
}
