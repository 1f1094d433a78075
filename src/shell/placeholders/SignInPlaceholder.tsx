/*
 * Shows the shared placeholder with only the sign-in title.
 */
import { PlaceholderScreen } from './PlaceholderScreen';

export function SignInPlaceholder() {
  return <PlaceholderScreen title="Вход" />;
}
