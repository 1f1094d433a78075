/*
 * Shows the shared placeholder with a title and a coming-soon line.
 */
import { PlaceholderScreen } from './PlaceholderScreen';

const soon = 'Этот раздел скоро появится.';

export function UpdateCenterPlaceholder() {
  return <PlaceholderScreen title="Обновления" line={soon} />;
}
