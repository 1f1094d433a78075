import type { ReactNode } from 'react';

import type { Session } from '@/platform/accountTypes';
import { VpnConnectionProvider } from '@/vpn/engine/controller/VpnConnectionProvider';

/**
 * The connection controller's provider. It is mounted only while a session exists, so the
 * controller starts with the session and is torn down with it.
 */
export function VpnConnectionSlot({
  session,
  children,
}: {
  session: Session;
  children: ReactNode;
}) {
  return <VpnConnectionProvider session={session}>{children}</VpnConnectionProvider>;
}
