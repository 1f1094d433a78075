import { Redirect } from 'expo-router';

import { ROOT_ROUTE } from '@/shell/routes';

/** An unknown link lands where the guard sends it rather than on a dead end. */
export default function NotFound() {
  return <Redirect href={ROOT_ROUTE} />;
}
