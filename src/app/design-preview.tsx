/*
 * Draws nothing of its own and redirects to the root route.
 */
import { Redirect } from 'expo-router';

import { ROOT_ROUTE } from '@/shell/routes';

export default function DesignPreview() {
  return <Redirect href={ROOT_ROUTE} />;
}
