/*
 * Chooses the first screen by whether a session exists, following later session changes too.
 */
import { Redirect } from 'expo-router';

import { SIGN_IN_ROUTE, SIGNED_IN_ROUTE } from '@/shell/routes';
import { useSession } from '@/shell/SessionProvider';

export default function Index() {
  const { session } = useSession();
  return <Redirect href={session ? SIGNED_IN_ROUTE : SIGN_IN_ROUTE} />;
}
